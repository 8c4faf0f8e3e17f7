// A service on a fresh database (SQLite in memory, or PostgreSQL: testStore.ts), called the way the client calls it: the operation is
// looked up in the client's own catalogue and goes through the client's pipeline (request
// step, envelope, reply step), so every test of an operation also exercises the protocol.
import { generateKeyPairSync } from 'node:crypto'
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { createSession, createSessionNow } from './auth.js'
import type { Config } from './config.js'
import type { DB } from './db/index.js'
import { syncHandle, type OpenedStore, type Store, type StoreKind } from './db/store.js'
import { memoryLog, type LogLevel } from './log.js'
import { runSeeders, type SeedOptions } from './seed/index.js'
import { claimMode } from './mode.js'
import { openTestStore } from './testStore.js'
import type { ConsoleSettings, FeedSettings, Mode, OperatingSettings, ResultsSettings } from './settings.js'
import configuration from '../../src/services/configuration.service.js'
import home from '../../src/services/home.service.js'
import master from '../../src/services/master.service.js'
import packageAward from '../../src/services/packageAward.service.js'
import tool from '../../src/services/tool.service.js'
import topic from '../../src/services/topic.service.js'
import userCenter from '../../src/services/userCenter.service.js'
import { createEnvelope, type Envelope } from '../../src/services/envelope.js'
import { createPipeline } from '../../src/services/pipeline.js'
import type { OperationArg, OperationDef, Reply } from '../../src/services/operation.js'

// The same merge as the client's `catalogue`, without the build settings it reads on import.
export const clientCatalogue: Record<string, OperationDef> = {
  ...configuration,
  ...home,
  ...master,
  ...packageAward,
  ...tool,
  ...topic,
  ...userCenter,
}

export interface TestKeys {
  publicKey: string
  privateKey: string
  iv: string
  keyPrefix: string
}

let keys: TestKeys | null = null

/** One throw-away key pair per test process; the developer's .env.local is never read. */
export function testKeys(): TestKeys {
  if (!keys) {
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicExponent: 0x10001,
      publicKeyEncoding: { type: 'spki', format: 'der' },
      privateKeyEncoding: { type: 'pkcs8', format: 'der' },
    })
    keys = {
      publicKey: pair.publicKey.toString('base64'),
      privateKey: pair.privateKey.toString('base64'),
      iv: 'TestIv0123456789',
      keyPrefix: 'tst01',
    }
  }
  return keys
}

export interface TestServiceOptions {
  /** The service clock (fixed; move it with `setNow`). Defaults to the real time at creation. */
  now?: Date
  /** Run the seeders (default true). */
  seed?: boolean
  /** Every captcha shows this text. */
  captchaCode?: string | null
  /** Folder of a database file that outlives the service (restarts; SQLite only); in memory by default. */
  dbDir?: string
  /** Who takes the turns of once-only jobs: a service of its own among several on one database. */
  processId?: string
  /** Believe X-Forwarded-For (the `TRUST_PROXY` setting); off by default. */
  trustProxy?: boolean
  /** Address of the WeChat token check (a stand-in from `startWechatCheck`); none by default. */
  wechatCheckUrl?: string
  /** Further settings (payment providers, WeChat web sign-in…). */
  config?: Partial<Config>
  /** Level of the kept log lines (`logs()`); warnings and errors by default. */
  logLevel?: LogLevel
  /** 'production': the product's configuration only, draws and paid content from operators. */
  mode?: Mode
  /** The demo with its draws entered by operators instead of generated. */
  operatorDraws?: boolean
  console?: Partial<ConsoleSettings>
  results?: Partial<ResultsSettings>
  feed?: Partial<FeedSettings>
}

/** The deployment secret of every test service: fixed, so numbers agree between services of one test. */
export const TEST_SECRET = 'test-secret-of-the-service-tests-0123456789'

export function testOperating(opts: Pick<TestServiceOptions, 'mode' | 'operatorDraws' | 'console' | 'results' | 'feed'> = {}): OperatingSettings {
  const mode = opts.mode ?? 'demo'
  return {
    mode,
    drawSource: mode === 'production' || opts.operatorDraws ? 'operators' : 'generated',
    secret: TEST_SECRET,
    console: { port: 'shared', host: '127.0.0.1', origins: [], idleMinutes: 30, distDir: '/nonexistent-dist-admin', testOperators: [], ...opts.console },
    results: { fourEyes: false, graceMinutes: 60, ...opts.results },
    feed: { url: '', trusted: false, token: '', intervalSeconds: 120, ...opts.feed },
  }
}

export interface CallOptions {
  token?: string | null
  /** Client version header; the pipeline's own by default. */
  headers?: Record<string, string>
  /** The client's address as the service sees it (127.0.0.1 by default). */
  address?: string
}

export interface TestService {
  app: FastifyInstance
  /** The store the service runs on: SQLite by default, PostgreSQL with `TEST_DATABASE_URL`. */
  store: Store
  kind: StoreKind
  opened: OpenedStore
  /** SQLite only: the synchronous handle of the same connection (reading it throws on PostgreSQL). */
  db: DB
  config: Config
  envelope: Envelope
  /** Calls a catalogue operation by name and resolves with the reply as a screen sees it. */
  call(opName: string, body?: OperationArg, opts?: CallOptions): Promise<Reply>
  /** Opens a session for a member and returns its token (on either store). */
  session(memberId: number): Promise<string>
  /** The same at once, on SQLite only (tests written before the store; `session` runs on both). */
  signIn(memberId: number): string
  /** What the service logged, one record a line. */
  logs(): Record<string, unknown>[]
  setNow(now: Date): void
  close(): Promise<void>
}

async function formBody(fd: FormData): Promise<{ payload: Buffer; contentType: string }> {
  const req = new Request('http://local/', { method: 'POST', body: fd })
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type') ?? '' }
}

/** An axios adapter that hands the request to `app.inject` instead of the network. */
function injectAdapter(app: FastifyInstance, remoteAddress?: string): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(config.headers.toJSON())) {
      if (v !== undefined && v !== null && (v as unknown) !== false) headers[k.toLowerCase()] = String(v)
    }
    let payload: string | Buffer | undefined
    if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
      const form = await formBody(config.data)
      payload = form.payload
      headers['content-type'] = form.contentType
    } else if (config.data !== undefined && config.data !== null) {
      payload = typeof config.data === 'string' ? config.data : JSON.stringify(config.data)
    }
    const res = await app.inject({
      method: (config.method ?? 'get').toUpperCase() as 'GET' | 'POST',
      url: config.url ?? '/',
      headers,
      payload,
      ...(remoteAddress && { remoteAddress }),
    })
    const response: AxiosResponse = {
      data: res.body,
      status: res.statusCode,
      statusText: res.statusMessage,
      headers: res.headers as AxiosResponse['headers'],
      config,
      request: {},
    }
    // Mirror axios' own settle step so a non-2xx status is a rejection, as on the network.
    const valid = config.validateStatus ? config.validateStatus(res.statusCode) : true
    if (!valid) {
      const err = new Error(`Request failed with status code ${res.statusCode}`) as Error & { response: AxiosResponse }
      err.response = response
      throw err
    }
    return response
  }
}

/** A store seeded as of `now` (the demo unless told otherwise), on the store of the test run. */
export function seededStore(now: Date, options: SeedOptions = {}): Promise<OpenedStore> {
  return openTestStore({ prepare: { key: JSON.stringify({ seeded: now.toISOString(), ...options }), run: async (o) => void (await runSeeders(o, now, options)) } })
}

export async function makeTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const k = testKeys()
  let now = opts.now ? new Date(opts.now.getTime()) : new Date()
  const config: Config = {
    rsaPrivateKey: k.privateKey,
    rsaPublicKey: k.publicKey,
    aesIv: k.iv,
    auxBase: '/aux',
    port: 0,
    host: '127.0.0.1',
    workers: 1,
    dataDir: ':memory:',
    distDir: '/nonexistent-dist',
    captchaTestCode: opts.captchaCode ?? null,
    testPayments: false,
    trustProxy: opts.trustProxy ?? false,
    wechatCheckUrl: opts.wechatCheckUrl ?? '',
    fixedNow: now,
    now: () => new Date(now.getTime()),
    operating: testOperating(opts),
    ...opts.config,
  }
  const op = config.operating
  const seed = opts.seed ?? true
  const opened = await openTestStore({
    dbDir: opts.dbDir,
    prepare: {
      key: JSON.stringify({ now: now.toISOString(), mode: op.mode, seed, operatorDraws: op.drawSource === 'operators', secret: op.secret }),
      run: async (o) => {
        await claimMode(o.store, op.mode, now, opts.dbDir ?? ':memory:')
        if (seed) await runSeeders(o, now, { mode: op.mode, secret: op.secret, operatorDraws: op.drawSource === 'operators' })
      },
    },
  })
  const handle = syncHandle(opened)
  const memory = memoryLog(opts.logLevel ?? 'warn')
  const app = await buildApp({ opened, config, log: memory.log, processId: opts.processId })
  await app.ready()
  const envelope = createEnvelope({ publicKey: k.publicKey, privateKey: k.privateKey, iv: k.iv, keyPrefix: k.keyPrefix })

  return {
    app,
    store: opened.store,
    kind: opened.kind,
    opened,
    get db() {
      return handle()
    },
    config,
    envelope,
    async call(opName, body, callOpts = {}) {
      const def = clientCatalogue[opName]
      if (!def) throw new Error(`no operation named ${opName} in the client catalogue`)
      const withHeaders: OperationDef = callOpts.headers ? { ...def, headers: { ...(def.headers ?? {}), ...callOpts.headers } } : def
      const pipeline = createPipeline({ baseURL: '', envelope, readToken: () => callOpts.token ?? null, adapter: injectAdapter(app, callOpts.address) })
      return pipeline.call(withHeaders, body)
    },
    session(memberId) {
      return createSession(opened.store, memberId, config.now())
    },
    signIn(memberId) {
      return createSessionNow(handle(), memberId, config.now())
    },
    logs: memory.lines,
    setNow(next) {
      now = new Date(next.getTime())
      config.fixedNow = now
    },
    async close() {
      await app.close()
      await opened.close()
    },
  }
}
