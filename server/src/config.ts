import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DatabaseSettings } from './db/store.js'
import { logLevelOf, type LogLevel } from './log.js'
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

/** WeChat Pay (API v3, app payment); on when `WXPAY_MCH_ID` is set. */
export interface WxpaySettings {
  /** The mobile app's AppID on WeChat's open platform. */
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate. */
  mchSerial: string
  /** The merchant's API private key (PEM or Base64 PKCS#8). */
  mchPrivateKey: string
  /** APIv3 key: 32 characters, decrypts the notifications' resources. */
  apiV3Key: string
  /** WeChat Pay's public key (or platform certificate), PEM or Base64; checks WeChat Pay's signatures. */
  platformPublicKey: string
  /** Its id as WeChat Pay names it in `Wechatpay-Serial` (`PUB_KEY_ID_…` or the certificate serial). */
  platformKeyId: string
  gateway: string
  /** Public address of this service's notification entry. */
  notifyUrl: string
}

/** Alipay (app payment, RSA2); on when `ALIPAY_APP_ID` is set. */
export interface AlipaySettings {
  appId: string
  /** The application's private key (PEM or Base64 PKCS#8/PKCS#1): signs the order strings. */
  privateKey: string
  /** Alipay's public key (PEM or Base64): checks the notifications. */
  alipayPublicKey: string
  /** The merchant's PID; when set, a notification for another seller is refused. */
  sellerId: string
  notifyUrl: string
}

/** WeChat's OAuth web sign-in inside the WeChat browser; on when `WECHAT_WEB_APP_ID` is set. */
export interface WechatWebSettings {
  /** The official account's AppID and AppSecret. */
  appId: string
  appSecret: string
  authorizeUrl: string
  tokenUrl: string
  userInfoUrl: string
  scope: 'snsapi_userinfo' | 'snsapi_base'
  /** Public address of this service's OAuth callback (on the account's authorised domain). */
  callbackUrl: string
  /** Where the browser goes once signed in: the client's sign-in screen. */
  returnUrl: string
}

export interface BackupSettings {
  dir: string
  intervalMinutes: number
  /** Copies kept; older ones are removed after each new one. */
  keep: number
}

export interface SupervisorSettings {
  /** First pause before a failed worker is started again; doubled after each further failure. */
  restartMs: number
  maxRestartMs: number
  /** Failures in a row (workers that end before they have run a minute) before the service stops. */
  maxFailures: number
}

export interface Config {
  rsaPrivateKey: string
  rsaPublicKey: string
  aesIv: string
  /**
   * The envelope key and IV of the previous build, accepted during a key rotation's grace period,
   * so that pages and installed shells built before it keep working.
   */
  rsaPrivateKeyOld?: string
  aesIvOld?: string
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
  /** Hosts of a live stream the console points at (`CSP_MEDIA_SOURCES`), e.g. a video CDN. */
  mediaSources?: string[]
  /** Multiplies every per-address request limit (`RATE_LIMIT_FACTOR`): for test suites run from one address. */
  rateLimitFactor?: number
  /** `LOG_LEVEL`; warnings and errors are logged whatever it says. */
  logLevel?: LogLevel
  wxpay?: WxpaySettings | null
  alipay?: AlipaySettings | null
  wechatWeb?: WechatWebSettings | null
  backup?: BackupSettings | null
  /** PostgreSQL (`DATABASE_URL`): shared by every instance; SQLite in `dataDir` when null. */
  database?: DatabaseSettings | null
  /** Seconds between WAL checkpoints that truncate the file (`CHECKPOINT_INTERVAL_SECONDS`). */
  checkpointSeconds?: number
  /** Seconds between checks that the database file is still the one opened. */
  dbWatchSeconds?: number
  supervisor?: SupervisorSettings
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

type Getter = (k: string) => string | undefined

/** A key setting: the value itself, or the file named by `<NAME>_FILE`. */
function keySetting(get: Getter, name: string): string {
  const direct = get(name)
  if (direct) return direct.replace(/\\n/g, '\n')
  const file = get(`${name}_FILE`)
  if (!file) return ''
  try {
    return readFileSync(resolve(repoRoot, file), 'utf8')
  } catch (err) {
    throw new Error(`${name}_FILE names a file that cannot be read: ${(err as Error).message}`)
  }
}

const wholeNumber = (get: Getter, name: string, def: number, min: number) => {
  const v = get(name)
  if (v === undefined) return def
  const n = Number(v)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`)
  return n
}

function wxpaySettings(get: Getter): WxpaySettings | null {
  if (!get('WXPAY_MCH_ID')) return null
  return {
    appId: get('WXPAY_APP_ID') ?? '',
    mchId: get('WXPAY_MCH_ID') ?? '',
    mchSerial: get('WXPAY_MCH_SERIAL') ?? '',
    mchPrivateKey: keySetting(get, 'WXPAY_MCH_PRIVATE_KEY'),
    apiV3Key: get('WXPAY_API_V3_KEY') ?? '',
    platformPublicKey: keySetting(get, 'WXPAY_PLATFORM_PUBLIC_KEY'),
    platformKeyId: get('WXPAY_PLATFORM_KEY_ID') ?? '',
    gateway: get('WXPAY_GATEWAY') ?? 'https://api.mch.weixin.qq.com',
    notifyUrl: get('WXPAY_NOTIFY_URL') ?? '',
  }
}

function alipaySettings(get: Getter): AlipaySettings | null {
  if (!get('ALIPAY_APP_ID')) return null
  return {
    appId: get('ALIPAY_APP_ID') ?? '',
    privateKey: keySetting(get, 'ALIPAY_PRIVATE_KEY'),
    alipayPublicKey: keySetting(get, 'ALIPAY_PUBLIC_KEY'),
    sellerId: get('ALIPAY_SELLER_ID') ?? '',
    notifyUrl: get('ALIPAY_NOTIFY_URL') ?? '',
  }
}

function wechatWebSettings(get: Getter): WechatWebSettings | null {
  if (!get('WECHAT_WEB_APP_ID')) return null
  const scope = get('WECHAT_WEB_SCOPE') ?? 'snsapi_userinfo'
  if (scope !== 'snsapi_userinfo' && scope !== 'snsapi_base') throw new Error('WECHAT_WEB_SCOPE must be snsapi_userinfo or snsapi_base')
  return {
    appId: get('WECHAT_WEB_APP_ID') ?? '',
    appSecret: get('WECHAT_WEB_APP_SECRET') ?? '',
    authorizeUrl: get('WECHAT_WEB_AUTHORIZE_URL') ?? 'https://open.weixin.qq.com/connect/oauth2/authorize',
    tokenUrl: get('WECHAT_WEB_TOKEN_URL') ?? 'https://api.weixin.qq.com/sns/oauth2/access_token',
    userInfoUrl: get('WECHAT_WEB_USERINFO_URL') ?? 'https://api.weixin.qq.com/sns/userinfo',
    scope,
    callbackUrl: get('WECHAT_WEB_CALLBACK_URL') ?? '',
    returnUrl: get('WECHAT_WEB_RETURN_URL') ?? '/#/user/login',
  }
}

function backupSettings(get: Getter): BackupSettings | null {
  const dir = get('BACKUP_DIR')
  if (!dir) return null
  return {
    dir: resolve(dir),
    intervalMinutes: wholeNumber(get, 'BACKUP_INTERVAL_MINUTES', 24 * 60, 1),
    keep: wholeNumber(get, 'BACKUP_KEEP', 7, 1),
  }
}

function databaseSettings(get: Getter): DatabaseSettings | null {
  const url = get('DATABASE_URL')
  if (!url) return null
  return {
    url,
    poolSize: wholeNumber(get, 'DATABASE_POOL_SIZE', 10, 1),
    statementTimeoutMs: wholeNumber(get, 'DATABASE_STATEMENT_TIMEOUT_MS', 5000, 0),
    // Off for a pooler that cannot keep a connection's prepared statements (PgBouncer's transaction mode before 1.21).
    prepared: wholeNumber(get, 'DATABASE_PREPARED_STATEMENTS', 1, 0) !== 0,
  }
}

function auxPathPart(value: string | undefined): string {
  const v = (value ?? '').trim() || '/aux'
  // The client may be configured with a full address; only its path part matters here.
  let path = v
  if (/^https?:\/\//i.test(v)) path = new URL(v).pathname
  path = '/' + path.replace(/^\/+|\/+$/g, '')
  return path === '/' ? '' : path
}

/**
 * Reads a setting from the environment first, then from .env.local (or the file `LSF_ENV_FILE` names;
 * empty or "none" reads none: environment only); empty counts as unset.
 */
export function settingsReader(env: NodeJS.ProcessEnv = process.env): (key: string) => string | undefined {
  const named = env.LSF_ENV_FILE
  const envFile = named === undefined ? join(repoRoot, '.env.local') : /^(|none)$/i.test(named.trim()) ? null : resolve(named)
  const file = envFile && existsSync(envFile) ? parseDotenv(readFileSync(envFile, 'utf8')) : {}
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
    mediaSources: sourceList(get('CSP_MEDIA_SOURCES')),
    rateLimitFactor: positive(get('RATE_LIMIT_FACTOR')) ?? 1,
    rsaPrivateKeyOld: get('VITE_RSA_PRIVATE_KEY_OLD') ?? '',
    aesIvOld: get('VITE_AES_IV_OLD') ?? '',
    logLevel: logLevelOf(get('LOG_LEVEL')),
    wxpay: wxpaySettings(get),
    alipay: alipaySettings(get),
    wechatWeb: wechatWebSettings(get),
    backup: backupSettings(get),
    database: databaseSettings(get),
    checkpointSeconds: wholeNumber(get, 'CHECKPOINT_INTERVAL_SECONDS', 300, 1),
    dbWatchSeconds: 2,
    supervisor: {
      restartMs: wholeNumber(get, 'WORKER_RESTART_MS', 1000, 1),
      maxRestartMs: 60_000,
      maxFailures: wholeNumber(get, 'WORKER_MAX_FAILURES', 5, 1),
    },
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
