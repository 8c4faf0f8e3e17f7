// What the service checks before it opens the database: every setting it needs, then the data
// folder. A server has no checkout and no `npm run setup`, so each message says what to set and
// where the value comes from.
import { createPublicKey } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from './config.js'
import { DB_FILE } from './db/index.js'
import { keyProblem, privateKeyOf } from './keys.js'

/** Exit status of a start refused for its settings or its data folder (EX_CONFIG). */
export const EXIT_CONFIG = 78

const ENVELOPE_HINT =
  'the envelope keys are made once, on the build machine, with `npm run setup` (it writes them into .env.local there); ' +
  'the client is built with the same file, so give this server the same values'

const isWebAddress = (v: string) => /^https?:\/\/[^\s]+$/i.test(v)

type Problems = string[]

function envelopeProblems(config: Config, out: Problems): void {
  const pair = (keyName: string, ivName: string, key: string, iv: string) => {
    if (!key) out.push(`${keyName} is not set: ${ENVELOPE_HINT}`)
    else {
      const p = keyProblem(key, 'private')
      if (p) out.push(`${keyName} ${p}: ${ENVELOPE_HINT}`)
    }
    if (!iv) out.push(`${ivName} is not set: ${ENVELOPE_HINT}`)
    else if (Buffer.byteLength(iv) !== 16) out.push(`${ivName} must be 16 ASCII characters`)
  }
  pair('VITE_RSA_PRIVATE_KEY', 'VITE_AES_IV', config.rsaPrivateKey, config.aesIv)
  if (config.rsaPrivateKey && config.rsaPublicKey && !keyProblem(config.rsaPrivateKey, 'private')) {
    // A public key beside it that is not its own means the client was built with other keys.
    const own = createPublicKey(privateKeyOf(config.rsaPrivateKey)).export({ format: 'der', type: 'spki' }).toString('base64')
    if (own !== config.rsaPublicKey.trim()) out.push('VITE_RSA_PUBLIC_KEY does not belong to VITE_RSA_PRIVATE_KEY: the client built with it could not reach this service')
  }
  if (config.rsaPrivateKeyOld || config.aesIvOld) {
    pair('VITE_RSA_PRIVATE_KEY_OLD', 'VITE_AES_IV_OLD', config.rsaPrivateKeyOld ?? '', config.aesIvOld || config.aesIv)
  }
}

/** Settings of a provider: each one present, addresses that are web addresses, keys that read. */
function providerProblems(
  out: Problems,
  what: string,
  fields: { name: string; value: string; kind?: 'url' | 'private' | 'public' | 'v3key' }[],
): void {
  for (const { name, value, kind } of fields) {
    if (!value) {
      out.push(`${name} is not set (${what} is on)`)
      continue
    }
    if (kind === 'url' && !isWebAddress(value)) out.push(`${name} must be an http(s) address`)
    if (kind === 'v3key' && Buffer.byteLength(value) !== 32) out.push(`${name} must be the 32-character APIv3 key of the merchant platform`)
    if (kind === 'private' || kind === 'public') {
      const p = keyProblem(value, kind)
      if (p) out.push(`${name} ${p}`)
    }
  }
}

function databaseProblems(config: Config, out: Problems): void {
  const db = config.database
  if (!db) return
  if (!/^postgres(ql)?:\/\/[^\s]+$/i.test(db.url)) out.push('DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database (unset: SQLite in DATA_DIR)')
  // The password is part of the address: never repeated in a message.
  if (config.backup) out.push('BACKUP_DIR makes file copies of the SQLite database; on PostgreSQL back up with pg_dump or base backups (see "Backups" in docs/server.md) and unset BACKUP_DIR')
}

/** Everything wrong with the settings, as lines for a server's operator; empty when the service can start. */
export function settingsProblems(config: Config): string[] {
  const out: Problems = []
  envelopeProblems(config, out)
  databaseProblems(config, out)
  const wx = config.wxpay
  if (wx) {
    providerProblems(out, 'WeChat Pay', [
      { name: 'WXPAY_APP_ID', value: wx.appId },
      { name: 'WXPAY_MCH_ID', value: wx.mchId },
      { name: 'WXPAY_MCH_SERIAL', value: wx.mchSerial },
      { name: 'WXPAY_MCH_PRIVATE_KEY', value: wx.mchPrivateKey, kind: 'private' },
      { name: 'WXPAY_API_V3_KEY', value: wx.apiV3Key, kind: 'v3key' },
      { name: 'WXPAY_PLATFORM_PUBLIC_KEY', value: wx.platformPublicKey, kind: 'public' },
      { name: 'WXPAY_PLATFORM_KEY_ID', value: wx.platformKeyId },
      { name: 'WXPAY_GATEWAY', value: wx.gateway, kind: 'url' },
      { name: 'WXPAY_NOTIFY_URL', value: wx.notifyUrl, kind: 'url' },
    ])
  }
  const ali = config.alipay
  if (ali) {
    providerProblems(out, 'Alipay', [
      { name: 'ALIPAY_APP_ID', value: ali.appId },
      { name: 'ALIPAY_PRIVATE_KEY', value: ali.privateKey, kind: 'private' },
      { name: 'ALIPAY_PUBLIC_KEY', value: ali.alipayPublicKey, kind: 'public' },
      { name: 'ALIPAY_NOTIFY_URL', value: ali.notifyUrl, kind: 'url' },
    ])
  }
  const web = config.wechatWeb
  if (web) {
    providerProblems(out, 'WeChat web sign-in', [
      { name: 'WECHAT_WEB_APP_ID', value: web.appId },
      { name: 'WECHAT_WEB_APP_SECRET', value: web.appSecret },
      { name: 'WECHAT_WEB_AUTHORIZE_URL', value: web.authorizeUrl, kind: 'url' },
      { name: 'WECHAT_WEB_TOKEN_URL', value: web.tokenUrl, kind: 'url' },
      { name: 'WECHAT_WEB_USERINFO_URL', value: web.userInfoUrl, kind: 'url' },
      { name: 'WECHAT_WEB_CALLBACK_URL', value: web.callbackUrl, kind: 'url' },
    ])
  }
  return out
}

const reason = (err: unknown) => {
  const e = err as NodeJS.ErrnoException
  return e.code ? `${e.code}: ${e.message}` : String(e.message ?? err)
}

/**
 * Whether the data folder can hold the database: it exists or can be made, a file can be written
 * in it (SQLite writes its WAL and shared-memory files beside the database), and an existing
 * database file and its companions can be opened for writing.
 */
export function dataFolderProblems(dataDir: string): string[] {
  if (dataDir === ':memory:') return []
  try {
    if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) return [`DATA_DIR ${dataDir} is not a folder`]
    mkdirSync(dataDir, { recursive: true })
  } catch (err) {
    return [`DATA_DIR ${dataDir} cannot be made (${reason(err)})`]
  }
  const probe = join(dataDir, `.write-check-${process.pid}`)
  try {
    writeFileSync(probe, 'x')
    rmSync(probe, { force: true })
  } catch (err) {
    return [`DATA_DIR ${dataDir} is not writable for this service (${reason(err)}): give the service's user write access to the folder`]
  }
  const out: string[] = []
  for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) {
    const file = join(dataDir, name)
    if (!existsSync(file)) continue
    try {
      closeSync(openSync(file, 'r+'))
    } catch (err) {
      out.push(`${file} cannot be written (${reason(err)}): give the service's user write access to it`)
    }
  }
  return out
}

/** The operator's message for a refused start: the problem on the first line, or one a line. */
export function startRefusal(problems: string[]): string {
  const head = problems.length === 1 ? `乐数坊 service not started: ${problems[0]}` : ['乐数坊 service not started:', ...problems.map((p) => `  - ${p}`)].join('\n')
  return `${head}\nSettings come from the environment or from a .env.local file beside package.json; see "Production start" in docs/server.md.`
}
