import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { readOperatingSettings, type Mode, type OperatingSettings } from './settings.js'

/**
 * The checkout: the nearest folder above this file with a package.json, whether this file runs from
 * server/src/ or compiled into build/server/src/.
 */
export const repoRoot = (() => {
  const here = dirname(fileURLToPath(import.meta.url))
  for (let dir = here; dir !== dirname(dir); dir = dirname(dir)) if (existsSync(join(dir, 'package.json'))) return dir
  return resolve(here, '..', '..')
})()

export interface Config {
  rsaPrivateKey: string
  rsaPublicKey: string
  aesIv: string
  /** Path part under which the auxiliary operations (captcha, payment strings) are served. */
  auxBase: string
  port: number
  host: string
  /** Service processes sharing the port and the database (Node's cluster); 1 = this process alone. */
  workers: number
  dataDir: string
  distDir: string
  /** Forces every captcha to this text; set only by tests. */
  captchaTestCode: string | null
  /** Fixed clock for tests; null means the real clock. */
  fixedNow: Date | null
  now(): Date
  /** Lets the test-only payment confirmation path run (browser tests, demos); never in production. */
  testPayments?: boolean
  /** Which forwarded addresses to believe (`TRUST_PROXY`); false = the socket's address. */
  trustProxy?: boolean | string | ((address: string, hop: number) => boolean)
  /** WeChat's access-token check (`WECHAT_CHECK_URL`); WeChat sign-in is off without it. */
  wechatCheckUrl?: string
  /** Origins of the configured service and auxiliary bases, when they are other sites (for the CSP). */
  serviceOrigins?: string[]
  /** Further image sources the pages may show (`CSP_IMAGE_SOURCES`), e.g. WeChat's picture host. */
  imageSources?: string[]
  /** Multiplies every per-address request limit (`RATE_LIMIT_FACTOR`): for test suites run from one address. */
  rateLimitFactor?: number
  /** The mode, the secret, the console, the results and their feed (settings.ts). */
  operating: OperatingSettings
}

/** `TRUST_PROXY`: off (default), `true`, a number of proxy hops, or a list of proxy addresses. */
export function parseTrustProxy(value: string | undefined): NonNullable<Config['trustProxy']> {
  const v = (value ?? '').trim()
  if (v === '' || /^(0|false|off|no)$/i.test(v)) return false
  if (/^(true|on|yes)$/i.test(v)) return true
  if (/^\d+$/.test(v)) {
    const hops = Number(v)
    return (_address, hop) => hop < hops
  }
  return v
}

/** The origin of a base address that names another site; null for a path on the page's own origin. */
export function originOf(value: string | undefined): string | null {
  const v = (value ?? '').trim()
  if (!/^https?:\/\//i.test(v)) return null
  try {
    return new URL(v).origin
  } catch {
    return null
  }
}

const positive = (value: string | undefined) => {
  const n = Number(value)
  return value && Number.isFinite(n) && n > 0 ? n : undefined
}

const sourceList = (value: string | undefined) =>
  (value ?? '')
    .split(/[\s,]+/)
    .map((s) => s.trim())
    // Only plain host sources: a stray quote or semicolon must not open the policy wider.
    .filter((s) => /^https?:\/\/[A-Za-z0-9.*-]+(:\d+)?$/.test(s))

/** Minimal dotenv reader: KEY=VALUE lines, `#` comments, optional quotes. */
export function parseDotenv(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq <= 0) continue
    const key = line.slice(0, eq).trim().replace(/^export\s+/, '')
    let value = line.slice(eq + 1).trim()
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) {
      value = value.slice(1, -1)
    }
    out[key] = value
  }
  return out
}

function auxPathPart(value: string | undefined): string {
  const v = (value ?? '').trim() || '/aux'
  // The client may be configured with a full address; only its path part matters here.
  let path = v
  if (/^https?:\/\//i.test(v)) path = new URL(v).pathname
  path = '/' + path.replace(/^\/+|\/+$/g, '')
  return path === '/' ? '' : path
}

/** Reads a setting from the environment first, then from .env.local; empty counts as unset. */
export function settingsReader(env: NodeJS.ProcessEnv = process.env): (key: string) => string | undefined {
  const envFile = join(repoRoot, '.env.local')
  const file = existsSync(envFile) ? parseDotenv(readFileSync(envFile, 'utf8')) : {}
  return (k) => {
    const v = env[k]
    return v !== undefined && v !== '' ? v : file[k]
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}, forcedMode?: Mode): Config {
  const get = settingsReader(env)
  const fixedRaw = get('LSF_NOW')
  const fixedNow = fixedRaw ? new Date(fixedRaw) : null
  if (fixedNow && Number.isNaN(fixedNow.getTime())) throw new Error('LSF_NOW is not a valid ISO time')
  // A clock that reads this time now and runs on: sessions, captchas and limit windows age as usual.
  const startRaw = get('LSF_CLOCK_START')
  const clockOffset = startRaw ? new Date(startRaw).getTime() - Date.now() : 0
  if (Number.isNaN(clockOffset)) throw new Error('LSF_CLOCK_START is not a valid ISO time')
  const port = Number(get('PORT') ?? 8080)
  const workers = Number(get('WORKERS') ?? 1)
  if (!Number.isInteger(workers) || workers < 1 || workers > 64) throw new Error('WORKERS must be a whole number from 1 to 64')
  const base: Config = {
    rsaPrivateKey: get('VITE_RSA_PRIVATE_KEY') ?? '',
    rsaPublicKey: get('VITE_RSA_PUBLIC_KEY') ?? '',
    aesIv: get('VITE_AES_IV') ?? '',
    auxBase: auxPathPart(get('VITE_AUX_BASE_URL')),
    // 0 asks the system for a free port (tests).
    port: Number.isInteger(port) && port >= 0 ? port : 8080,
    host: get('HOST') ?? '127.0.0.1',
    workers,
    dataDir: resolve(get('DATA_DIR') ?? join(repoRoot, 'data')),
    distDir: resolve(get('DIST_DIR') ?? join(repoRoot, 'dist')),
    captchaTestCode: get('CAPTCHA_TEST_CODE') ?? null,
    testPayments: get('LSF_TEST_PAYMENTS') === '1',
    trustProxy: parseTrustProxy(get('TRUST_PROXY')),
    wechatCheckUrl: get('WECHAT_CHECK_URL') ?? '',
    serviceOrigins: [originOf(get('VITE_SERVICE_BASE_URL')), originOf(get('VITE_AUX_BASE_URL'))].filter((o): o is string => !!o),
    imageSources: sourceList(get('CSP_IMAGE_SOURCES')),
    rateLimitFactor: positive(get('RATE_LIMIT_FACTOR')) ?? 1,
    operating: readOperatingSettings(get, repoRoot, forcedMode),
    fixedNow,
    now: () => (fixedNow ? new Date(fixedNow.getTime()) : new Date(Date.now() + clockOffset)),
  }
  const merged = { ...base, ...overrides }
  if (overrides.fixedNow !== undefined && overrides.now === undefined) {
    const f = overrides.fixedNow
    merged.now = () => (f ? new Date(f.getTime()) : new Date())
  }
  if (merged.aesIv && Buffer.byteLength(merged.aesIv) !== 16) throw new Error('VITE_AES_IV must be 16 ASCII characters')
  return merged
}
