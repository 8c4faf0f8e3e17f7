// The two modes. The demo (`npm start`) seeds demonstration members, plans and draws and allows
// the test settings. Production (`npm run start:prod`, or `LSF_MODE=production`) starts on the
// product's configuration alone, takes draws and paid content only from operators, and refuses
// to start with a test setting, with known key material or without its own secret. The mode is
// recorded in the database, so a data folder of one mode is never opened in the other.
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto'
import type { Config } from './config.js'
import { transaction, type Store } from './db/store.js'
import { DEMO_SECRET, type Mode } from './settings.js'

/** A start refused: the message names the setting or the folder to look at. */
export class StartRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartRefused'
  }
}

/** Settings that exist for tests and demonstrations only. */
export const TEST_ONLY_SETTINGS = ['CAPTCHA_TEST_CODE', 'LSF_TEST_PAYMENTS', 'LSF_NOW', 'RATE_LIMIT_FACTOR', 'LSF_TEST_OPERATORS', 'LSF_DRAWS'] as const

/**
 * Key material that is not secret: the IVs and session-key prefixes the test service and the
 * benches make their throw-away keys with, and the SHA-256 fingerprints (of the DER public key) of
 * any key pair ever published (in the repository, its history or its documents). Add a pair's
 * fingerprint here the moment it is published.
 */
export const KNOWN_IVS = ['TestIv0123456789', 'BenchIv012345678']
export const KNOWN_PREFIXES = ['tst01', 'bench']
export const KNOWN_KEY_FINGERPRINTS: string[] = []

export const fingerprint = (publicKeyB64: string) => createHash('sha256').update(Buffer.from(publicKeyB64, 'base64')).digest('hex')

const LOOPBACK_URL = /^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?\//i

/**
 * The rules of a production start, checked before the database is opened. `get` reads a setting
 * as `loadConfig` does (environment, then .env.local). Returns nothing in the demo.
 */
export function checkStart(config: Config, get: (key: string) => string | undefined): void {
  const op = config.operating
  if (op.console.port !== 'shared' && op.console.port === config.port) {
    throw new StartRefused(`ADMIN_PORT=${op.console.port} is the players' PORT; give the console its own port, or ADMIN_PORT=shared`)
  }
  if (op.mode !== 'production') return
  for (const name of TEST_ONLY_SETTINGS) {
    if (get(name) !== undefined) throw new StartRefused(`${name} is a test setting and must not be set in production; remove it from the environment and .env.local`)
  }
  if (!config.rsaPrivateKey || !config.rsaPublicKey || !config.aesIv) {
    throw new StartRefused('VITE_RSA_PRIVATE_KEY, VITE_RSA_PUBLIC_KEY and VITE_AES_IV must be set in production (npm run setup makes fresh ones)')
  }
  if (KNOWN_IVS.includes(config.aesIv)) throw new StartRefused('VITE_AES_IV is the test or bench IV; run npm run setup for fresh keys and rebuild the client')
  const prefix = get('VITE_KEY_PREFIX')
  if (prefix && KNOWN_PREFIXES.includes(prefix)) throw new StartRefused('VITE_KEY_PREFIX is the test or bench prefix; run npm run setup for fresh keys and rebuild the client')
  if (KNOWN_KEY_FINGERPRINTS.includes(fingerprint(config.rsaPublicKey))) {
    throw new StartRefused('VITE_RSA_PUBLIC_KEY is a published demo or test key; run npm run setup for fresh keys and rebuild the client')
  }
  let derived = ''
  try {
    const key = createPrivateKey({ key: Buffer.from(config.rsaPrivateKey, 'base64'), format: 'der', type: 'pkcs8' })
    derived = (createPublicKey(key).export({ type: 'spki', format: 'der' }) as Buffer).toString('base64')
  } catch {
    throw new StartRefused('VITE_RSA_PRIVATE_KEY is not a Base64 PKCS#8 RSA key')
  }
  if (derived !== config.rsaPublicKey) throw new StartRefused('VITE_RSA_PRIVATE_KEY and VITE_RSA_PUBLIC_KEY are not one key pair')
  if (!op.secret) throw new StartRefused('LSF_SECRET must be set in production (npm run setup writes one into .env.local)')
  if (op.secret === DEMO_SECRET || op.secret.length < 32) throw new StartRefused('LSF_SECRET must be a secret of your own, at least 32 characters (npm run setup writes one)')
  if (op.feed.url && !/^https?:\/\//i.test(op.feed.url)) throw new StartRefused('DRAW_FEED_URL must be an http or https address')
  if (op.feed.url && op.feed.trusted && !/^https:\/\//i.test(op.feed.url) && !LOOPBACK_URL.test(op.feed.url)) {
    throw new StartRefused('DRAW_FEED_TRUSTED publishes what the feed says: DRAW_FEED_URL must then be an https address')
  }
}

/** How an older database without a recorded mode is told apart: it was seeded, so it is a demo. */
async function earlierMode(store: Store): Promise<Mode | null> {
  return (await store.selectFrom('seeds').select('name').limit(1).executeTakeFirst()) ? 'demo' : null
}

/**
 * Records the mode of a new database, or checks the one recorded. A data folder made in one mode
 * stops a start in the other with a message naming the folder.
 */
export async function claimMode(store: Store, mode: Mode, now: Date, where: string): Promise<void> {
  const recorded = await transaction(store, async (trx): Promise<Mode> => {
    const found = (await earlierMode(trx)) ?? mode
    // The first start records its mode; every later one (and a second instance starting with it)
    // finds the row and reads it.
    await trx.insertInto('deployment').values({ id: 1, mode: found, created_at: now.toISOString() }).onConflict((oc) => oc.column('id').doNothing()).execute()
    const row = await trx.selectFrom('deployment').select('mode').where('id', '=', 1).executeTakeFirstOrThrow()
    return row.mode as Mode
  })
  if (recorded !== mode) {
    throw new StartRefused(
      `the database in ${where} was made for the ${recorded} mode; this is a ${mode} start. ` +
        (recorded === 'demo' ? 'A production start needs a new, empty DATA_DIR.' : 'Start the demo on another DATA_DIR.'),
    )
  }
}

export async function modeOf(store: Store): Promise<Mode | null> {
  const row = await store.selectFrom('deployment').select('mode').where('id', '=', 1).executeTakeFirst()
  return (row?.mode as Mode | undefined) ?? null
}
