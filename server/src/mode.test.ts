/*
 * Checks that production and demo starts are kept apart, from the settings down to a real process.
 * `refusal` runs `checkStart` over a plain set of settings and returns its message, or null when
 * the start is allowed. Further down, `claimMode` is tried on databases of either mode, and a
 * production test service is looked at for its contents and its answers to players. The last group
 * spawns `main.ts` itself and reads its exit code and output. The tests on the production service
 * share one database and run in order, each building on what the earlier ones left.
 */
import { spawn } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from './config.js'
import { openDb } from './db/index.js'
import { sqliteStore } from './db/store.js'
import { StartRefused, checkStart, claimMode } from './mode.js'
import { EXIT_CONFIG } from './startChecks.js'
import { openSeeded } from './seed/index.js'
import { DEMO_SECRET, readOperatingSettings } from './settings.js'
import { makeTestService, testKeys, type TestService } from './testing.js'
import { catchUp } from './rules/draws.js'
import { publishPremium } from './rules/premiumItems.js'
import { COMMAND_LINE } from './rules/audit.js'
import { fromChina } from './time.js'

/**
 * Two folders up from `server/src`, the project's root; the spawned service runs from here, and
 * its script path is built on it.
 */
const root = join(import.meta.dirname, '..', '..')
const NOW = fromChina(2026, 3, 10, 21, 0)

/**
 * A set of settings that a production start accepts, made anew on each call. The keys are base64
 * DER, the IV is 8 random bytes written as 16 hex characters, and the secret is 32 bytes written
 * as 64.
 */
function freshKeys() {
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  })
  return {
    VITE_RSA_PUBLIC_KEY: pair.publicKey.toString('base64'),
    VITE_RSA_PRIVATE_KEY: pair.privateKey.toString('base64'),
    VITE_AES_IV: randomBytes(8).toString('hex'),
    VITE_KEY_PREFIX: 'k' + randomBytes(2).toString('hex'),
    LSF_SECRET: randomBytes(32).toString('hex'),
  }
}

/**
 * Made once and spread into each case, which then changes only the setting it is about. That way a
 * refusal can be traced to that one change.
 */
const production = freshKeys()

/** The production rules over exactly these settings (nothing from the environment or .env.local). */
function refusal(env: Record<string, string>): string | null {
  // An empty string counts as not set, so a case can remove a setting from `production` by
  // overriding it with `''`.
  const get = (k: string) => (env[k] === undefined || env[k] === '' ? undefined : env[k])
  // `loadConfig` gets an empty environment, and the values under test go in as overrides. The
  // operating settings start from the defaults and are then covered by those read from `env`, so
  // nothing set on the machine running the tests can change the result.
  const config = loadConfig({}, {
    rsaPrivateKey: env.VITE_RSA_PRIVATE_KEY ?? '',
    rsaPublicKey: env.VITE_RSA_PUBLIC_KEY ?? '',
    aesIv: env.VITE_AES_IV ?? '',
    port: Number(env.PORT ?? 8080),
    operating: { ...loadConfig({}).operating, ...readOperating(env) },
  })
  try {
    checkStart(config, get)
    return null
  } catch (err) {
    // Only a deliberate refusal becomes a message. Any other error is thrown on, so that a crash
    // in the check cannot pass for a refusal.
    if (!(err instanceof StartRefused)) throw err
    return err.message
  }
}

// The operating settings of `env` alone, read the way loadConfig reads them.
const readOperating = (env: Record<string, string>) => readOperatingSettings((k) => (env[k] === '' ? undefined : env[k]), root)

describe('a production start', () => {
  it('starts with fresh keys and a secret of its own', () => {
    expect(refusal({ ...production, LSF_MODE: 'production' })).toBeNull()
  })

  it.each(['CAPTCHA_TEST_CODE', 'LSF_TEST_PAYMENTS', 'LSF_NOW', 'RATE_LIMIT_FACTOR', 'LSF_TEST_OPERATORS'])('refuses %s, naming it', (name) => {
    // The time and the operator list get values in their own form, so that the refusal is about
    // the setting being present and not about a malformed value. The others take a plain `1`.
    const value = name === 'LSF_NOW' ? '2026-03-10T12:00:00Z' : name === 'LSF_TEST_OPERATORS' ? 'a:admin:b' : '1'
    // The `^` ties the name to the start of the message: the operator must read first which
    // setting to remove.
    expect(refusal({ ...production, LSF_MODE: 'production', [name]: value })).toMatch(new RegExp(`^${name} is a test setting`))
    // The demo allows it.
    expect(refusal({ ...production, [name]: value })).toBeNull()
  })

  it.each([
    ['no keys', { VITE_RSA_PRIVATE_KEY: '', VITE_RSA_PUBLIC_KEY: '' }, /must be set in production/],
    ['the test service’s IV', { VITE_AES_IV: testKeys().iv }, /VITE_AES_IV is the test or bench IV/],
    ['the bench’s IV', { VITE_AES_IV: 'BenchIv012345678' }, /VITE_AES_IV is the test or bench IV/],
    ['the test prefix', { VITE_KEY_PREFIX: 'tst01' }, /VITE_KEY_PREFIX/],
    ['a private key of another pair', { VITE_RSA_PRIVATE_KEY: freshKeys().VITE_RSA_PRIVATE_KEY }, /not one key pair/],
    ['no secret', { LSF_SECRET: '' }, /^LSF_SECRET must be set/],
    ['the demo’s secret', { LSF_SECRET: DEMO_SECRET }, /^LSF_SECRET must be a secret of your own/],
    ['a short secret', { LSF_SECRET: 'abc123' }, /^LSF_SECRET must be a secret of your own/],
    ['a trusted feed over plain http', { DRAW_FEED_URL: 'http://results.example/api', DRAW_FEED_TRUSTED: '1' }, /https address/],
  ])('refuses %s', (_what, change, message) => {
    // The change is spread last and so replaces the good value. In the case of the other pair, the
    // public key stays that of `production` and only the private key is new, which makes two valid
    // keys that do not match.
    expect(refusal({ ...production, LSF_MODE: 'production', ...change })).toMatch(message)
  })

  it('refuses a console port equal to the players’ port, in either mode', () => {
    // Without `LSF_MODE` the demo's settings apply, where the console shares the players' port by
    // default. Giving `ADMIN_PORT` a number asks for a port of its own, which then has to differ
    // from `PORT`.
    expect(refusal({ ...production, PORT: '8200', ADMIN_PORT: '8200' })).toMatch(/ADMIN_PORT=8200 is the players' PORT/)
  })

  it('puts the console on its own loopback port in production and beside the players’ app in the demo', () => {
    // With no `ADMIN_PORT`, the console takes the port after the players' one: 9000 gives 9001.
    // Its host is the loopback address, so it is not reachable from other machines directly.
    expect(readOperating({ LSF_MODE: 'production', PORT: '9000' }).console).toMatchObject({ port: 9001, host: '127.0.0.1' })
    expect(readOperating({}).console.port).toBe('shared')
    expect(readOperating({ LSF_MODE: 'production', ADMIN_PORT: 'shared' }).console.port).toBe('shared')
  })
})

describe('the mode of a database', () => {
  const dirs: string[] = []
  // Each case gets a new folder, because a database keeps the mode it was first claimed for.
  // `afterAll` removes them together.
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'lsf-mode-'))
    dirs.push(d)
    return d
  }
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

  it.each([
    ['demo', 'production', /made for the demo mode; this is a production start\. A production start needs a new, empty DATA_DIR/],
    ['production', 'demo', /made for the production mode; this is a demo start/],
  ] as const)('stops a %s database opened in the %s mode', async (first, then, message) => {
    const dir = folder()
    const db = openDb({ dataDir: dir })
    const store = sqliteStore(db)
    // The first claim on a new database records the mode, and later claims are compared with it.
    await claimMode(store, first, NOW, dir)
    await expect(claimMode(store, then, NOW, dir)).rejects.toThrow(message)
    // The first mode is still accepted after the refusal, which shows that the refused claim did
    // not overwrite the record.
    await expect(claimMode(store, first, NOW, dir)).resolves.toBeUndefined()
    db.close()
  })

  it('takes a database seeded by an earlier version for a demo one', async () => {
    const dir = folder()
    await (await openSeeded({ dataDir: dir, now: NOW })).close()
    const db = openDb({ dataDir: dir })
    // Removes the recorded mode but keeps the seeded rows. `claimMode` must then judge by the
    // contents; taking the database for a new one would let a production start run on demo data.
    db.prepare('DELETE FROM deployment').run()
    await expect(claimMode(sqliteStore(db), 'production', NOW, dir)).rejects.toThrow(/made for the demo mode/)
    db.close()
  })
})

describe('a production database', () => {
  let s: TestService
  beforeAll(async () => {
    // One service for the whole group. The order matters: the first test expects no members, a
    // later one registers the only member, and the last one signs that member in. The fixed
    // captcha code is what the registration sends back.
    s = await makeTestService({ now: NOW, mode: 'production', captchaCode: 'ABCD' })
  })
  afterAll(() => s.close())

  // A table name cannot be bound as a parameter, so it is put into the SQL text; callers pass only
  // names written in this file.
  const count = (table: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

  it('holds the product’s configuration and nothing made up', () => {
    expect({ members: count('members'), plans: count('plans'), draws: count('draws'), kings: count('pack_kings'), notices: count('user_notices'), orders: count('orders') }).toEqual({
      members: 0,
      plans: 0,
      draws: 0,
      kings: 0,
      notices: 0,
      orders: 0,
    })
    // From here on, the rows that production does get. The exact counts are pinned, so adding or
    // removing a config entry or a package of these types means changing the figure here too.
    expect(count('config_entries')).toBe(13)
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM packages WHERE type IN (1, 2)').get()).toEqual({ n: 7 })
    expect(s.db.prepare("SELECT pay_month FROM packages WHERE deposit_type = 'APP_TM_QXC'").get()).toEqual({ pay_month: 20 })
    expect(count('dreams')).toBeGreaterThan(100)
    expect(count('app_version')).toBe(1)
  })

  it('draws nothing when a draw time passes, and shows the players empty screens', async () => {
    await catchUp(s.store, NOW)
    // Moves the clock from 10 to 12 March, 21:00 China time, so that the requests below come after
    // draw times have passed. The draw count must still be 0 after them.
    s.setNow(fromChina(2026, 3, 12, 21, 0))
    expect(await s.call('getOpenNumData', { type: 2 })).toMatchObject({ code: 500, msg: '暂无开奖数据' })
    expect(await s.call('getOpenNumListData', { type: 1 })).toEqual([])
    expect(count('draws')).toBe(0)
    expect(await s.call('getTeMaData', { cname: 'qxc' })).toMatchObject({ list: [] })
    expect(await s.call('getYunGuiData', { cname: 'pl5' })).toMatchObject({ list: [] })
    expect(await s.call('getZhiBoData', {})).toEqual({ url: '' })
    expect(await s.call('getBjwData', { killType: 1 })).toMatchObject({ list: [] })
    // The tests after this one share the service and publish with `NOW`, so the clock goes back.
    s.setNow(NOW)
  })

  it('lets a new member register and sign in', async () => {
    const uuid = '3F2504E0-4F89-41D3-9A0C-0305E82C3301'
    // Fetching the picture stores a captcha under this uuid; the registration has to name the same
    // uuid for its code to be checked against it.
    await s.app.inject({ method: 'GET', url: `/aux/api/user/captcha?uuid=${uuid}` })
    const reg = await s.call('getRegisterData', { account: 'firstplayer', password: 'secret123', confirmpwd: 'secret123', code: 'ABCD', uuid })
    // A reply without a `code` counts as success, as does an explicit 0.
    expect(reg.code ?? 0).toBe(0)
    expect(count('members')).toBe(1)
  })

  it('shows special numbers only once an operator has published them, and sells only those', async () => {
    const issue = 26028
    // The member registered by the previous test; run alone, this test would find no row here.
    const token = s.signIn((s.db.prepare('SELECT id FROM members LIMIT 1').get() as { id: number }).id)
    // Before anything is published, the purchase must be refused, even for a signed-in member.
    expect(await s.call('getExChangeData', { depositType: 'APP_TM_QXC' }, { token })).toMatchObject({ code: 500, msg: '暂无可兑换的内容' })
    await publishPremium(s.store, { kind: 'tema', game: 1, issue, content: { blocks: [{ type: 'ABXX', sets: { 0: [1, 2], 1: [3, 4] } }] }, actor: COMMAND_LINE, now: NOW })
    const list = await s.call('getTeMaData', { cname: 'qxc' })
    // The array is compared whole, so the list must hold the published issue and nothing beside
    // it.
    expect(list.list).toEqual([expect.objectContaining({ issue, isNewIssue: 1 })])
  })
})

describe('the number tools', () => {
  it('give other numbers under another deployment secret', async () => {
    const a = await makeTestService({ now: NOW, seed: false })
    const b = await makeTestService({ now: NOW, seed: false })
    // Gives `b` a new settings object instead of changing the secret in place, so that `a` keeps
    // its own secret even if both were built from the same object.
    b.config.operating = { ...b.config.operating, secret: 'another-secret-of-at-least-32-characters' }
    const ask = (t: TestService) => Promise.all([t.call('getLjData', { bwName: '发财' }), t.call('getRiLiNumData', { caiType: 'pl5', currDate: '2026-03-10' })])
    // Asking `a` twice shows first that the answers are repeatable. Only then does a difference
    // from `b`, which has the same clock and the same questions, point to the secret and not to
    // chance.
    expect(await ask(a)).toEqual(await ask(a))
    expect(await ask(b)).not.toEqual(await ask(a))
    await Promise.all([a.close(), b.close()])
  })
})

describe('the service process', () => {
  // Runs the real `main.ts` and resolves with its exit code and everything it printed, whether it
  // was refused or stopped. The environment is built from scratch, with only PATH and HOME taken
  // over, so settings of the test run do not reach the service; `env` comes last and can replace
  // the defaults.
  function start(env: Record<string, string>, args: string[] = []): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts'), ...args], {
        cwd: root,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', HOST: '127.0.0.1', PORT: '0', ADMIN_PORT: 'shared', DIST_DIR: '/nonexistent', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      // Ends a process that neither refuses nor starts listening, so that a hang becomes a failed
      // expectation within 30 seconds.
      const timer = setTimeout(() => child.kill('SIGTERM'), 30_000)
      const read = (b: Buffer) => {
        // Output is collected before it is searched, because a chunk may end in the middle of the
        // phrase. Once the service says it is listening, it has shown enough and is told to stop.
        out += b.toString()
        if (out.includes('listening on')) child.kill('SIGTERM')
      }
      child.stdout.on('data', read)
      child.stderr.on('data', read)
      child.on('exit', (code) => {
        clearTimeout(timer)
        resolve({ code, out })
      })
    })
  }

  it('starts in production on an empty folder, and stops on a test setting or on a demo folder', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lsf-prod-'))
    try {
      const env = { ...production, DATA_DIR: dir }
      // Both starts may share the folder at the same time: the one with `LSF_NOW` is refused by
      // the settings check, before any database is opened. The mode comes from the `--production`
      // argument, as `env` has no `LSF_MODE`.
      const [refused, ok] = await Promise.all([start({ ...env, LSF_NOW: '2026-03-10T12:00:00Z' }, ['--production']), start(env, ['--production'])])
      expect(refused.code).toBe(EXIT_CONFIG)
      expect(refused.out).toContain('乐数坊 service not started: LSF_NOW is a test setting')
      expect(ok.out).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+ \(production/)
      const db = openDb({ dataDir: dir })
      expect(db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 0 })
      db.close()
      const demo = mkdtempSync(join(tmpdir(), 'lsf-demo-'))
      await (await openSeeded({ dataDir: demo, now: NOW })).close()
      // The settings are good here, so this start gets as far as opening the database, and
      // `claimMode` is what refuses it. It still ends with the same exit code as a wrong setting.
      const onDemo = await start({ ...production, DATA_DIR: demo }, ['--production'])
      rmSync(demo, { recursive: true, force: true })
      expect(onDemo.code).toBe(EXIT_CONFIG)
      expect(onDemo.out).toContain('was made for the demo mode')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
