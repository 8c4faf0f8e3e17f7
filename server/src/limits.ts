// Limits against guessing and flooding. Every count lives in the database, so neither a flood of
// other names, nor a restart, nor a second service process on the same database clears it.
import ipaddr from 'ipaddr.js'
import type { DB } from './db/index.js'
import { statement } from './db/statements.js'
import { ServiceError, refuse } from './errors.js'

export const WRONG_CREDENTIALS = '用户名或密码错误'
export const TOO_MANY_FAILURES = '密码错误次数过多，请15分钟后再试'
export const TOO_FREQUENT = '操作过于频繁，请稍后再试'

export const FAILURE_WINDOW_MS = 15 * 60_000
/** Wrong passwords for one account from one address before that address is held for it. */
export const FAILURE_LIMIT = 5
/** Wrong passwords for one account from all addresses together (guessing from many places). */
export const ACCOUNT_FAILURE_LIMIT = 20
/** Wrong passwords from one address over all accounts (trying many names). */
export const ADDRESS_FAILURE_LIMIT = 20
/** How long an address where the owner signed in stays known, so the account-wide hold spares it. */
export const KNOWN_ADDRESS_MS = 30 * 86400_000
/** Known addresses kept per account; the oldest goes first. */
export const KNOWN_ADDRESSES_PER_ACCOUNT = 10

// ---- client addresses -----------------------------------------------------------------------

/**
 * The key every per-address limit and hold counts a client under: an IPv4 address as it is (also
 * when it comes IPv4-mapped), an IPv6 address by its /64, which one client holds whole.
 */
export function addressKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip
  const address = ipaddr.process(ip)
  if (address.kind() === 'ipv4') return address.toString()
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4)
  return new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString() + '/64'
}

// ---- wrong passwords ------------------------------------------------------------------------

export interface Attempt {
  /** The account whose password is checked (any case). */
  account: string
  /** The client's address, as `addressKey` gives it. */
  address: string
  /**
   * Whose accounts these are: holds, counts and known addresses of one namespace never touch
   * another's, whatever the names (members by default; e.g. `operator` for the console).
   */
  namespace?: string
}

/**
 * The account and the address as the hold counts them, each within the attempt's namespace
 * (a namespace holds no '/'), so no count of one namespace ever includes another's failures.
 */
function holdKeys(attempt: Attempt): { account: string; address: string } {
  const ns = attempt.namespace ?? 'member'
  return { account: `${ns}/${attempt.account.toLowerCase()}`, address: `${ns}/${attempt.address}` }
}

function isHeld(db: DB, account: string, address: string, now: number): boolean {
  const since = now - FAILURE_WINDOW_MS
  const count = (sql: string, ...args: (string | number)[]) => (statement(db, sql).get(...args) as { n: number }).n
  if (count('SELECT COUNT(*) AS n FROM auth_failures WHERE account = ? AND at > ? AND address = ?', account, since, address) >= FAILURE_LIMIT) return true
  if (count('SELECT COUNT(*) AS n FROM auth_failures WHERE address = ? AND at > ?', address, since) >= ADDRESS_FAILURE_LIMIT) return true
  if (count('SELECT COUNT(*) AS n FROM auth_failures WHERE account = ? AND at > ?', account, since) < ACCOUNT_FAILURE_LIMIT) return false
  // Guessed from many places: held, except where the owner has signed in before, so that
  // nobody can lock the owner out by guessing wrong from elsewhere.
  return !statement(db, 'SELECT 1 FROM known_addresses WHERE account = ? AND address = ? AND last_at > ?').get(account, address, now - KNOWN_ADDRESS_MS)
}

/** The wrong passwords of an account within the window, by address, newest first (for the console). */
export function failuresByAddress(db: DB, who: Omit<Attempt, 'address'>, now: Date): { address: string; failures: number; last: number }[] {
  const { account, address: prefix } = holdKeys({ ...who, address: '' })
  const rows = db
    .prepare('SELECT address, COUNT(*) AS n, MAX(at) AS last FROM auth_failures WHERE account = ? AND at > ? GROUP BY address ORDER BY last DESC')
    .all(account, now.getTime() - FAILURE_WINDOW_MS) as { address: string; n: number; last: number }[]
  return rows.map((r) => ({ address: r.address.slice(prefix.length), failures: r.n, last: r.last }))
}

/** Records the address of a right password as known for the account, keeping the newest few. */
function rememberAddress(db: DB, account: string, address: string, now: number): void {
  db.transaction(() => {
    statement(
      db,
      `INSERT INTO known_addresses (account, address, last_at) VALUES (?, ?, ?)
       ON CONFLICT (account, address) DO UPDATE SET last_at = excluded.last_at`,
    ).run(account, address, now)
    statement(
      db,
      `DELETE FROM known_addresses WHERE account = ? AND address IN (
         SELECT address FROM known_addresses WHERE account = ? ORDER BY last_at DESC LIMIT -1 OFFSET ?)`,
    ).run(account, account, KNOWN_ADDRESSES_PER_ACCOUNT)
  })()
}

/**
 * Checks a password under the hold: refuses while the account or the address is held, and counts
 * the attempt as a failure before `verify` runs, so parallel guesses cannot all slip through
 * before the first one is counted. A right password removes the failures of its account from
 * this address and makes the address known to the account. `wrong` is the refusal for a wrong
 * password.
 */
export async function checkCredentials(
  db: DB,
  attempt: Attempt,
  verify: () => Promise<boolean>,
  now: Date,
  wrong: string = WRONG_CREDENTIALS,
): Promise<void> {
  const { account, address } = holdKeys(attempt)
  const at = now.getTime()
  const id = db.transaction(() => {
    if (isHeld(db, account, address, at)) return null
    return Number(statement(db, 'INSERT INTO auth_failures (account, address, at) VALUES (?, ?, ?)').run(account, address, at).lastInsertRowid)
  })()
  if (id === null) throw refuse(TOO_MANY_FAILURES)
  if (!(await verify())) throw refuse(wrong)
  statement(db, 'DELETE FROM auth_failures WHERE account = ? AND address = ?').run(account, address)
  rememberAddress(db, account, address, at)
}

// ---- per-address request limits -----------------------------------------------------------

export interface RateLimit {
  max: number
  windowMs: number
}

/** Requests one client address may make per window, by limit name. */
export const RATE_LIMITS = {
  captcha: { max: 30, windowMs: 60_000 },
  signIn: { max: 20, windowMs: 60_000 },
  register: { max: 10, windowMs: 10 * 60_000 },
  bind: { max: 20, windowMs: 60_000 },
  password: { max: 10, windowMs: 60_000 },
  upload: { max: 10, windowMs: 60_000 },
  wechat: { max: 20, windowMs: 60_000 },
  // Writes anyone may make without a session.
  visit: { max: 60, windowMs: 60_000 },
  reading: { max: 60, windowMs: 60_000 },
} satisfies Record<string, RateLimit>

export type RateLimitName = keyof typeof RATE_LIMITS

/** Live captchas one client address may hold; a new one beyond that replaces its oldest. */
export const CAPTCHAS_PER_ADDRESS = 20

/** A limit as configured: `RATE_LIMIT_FACTOR` scales every per-address limit alike. */
export const scaled = (max: number, factor = 1) => Math.max(1, Math.round(max * factor))

type IncrCallback = (err: Error | null, res?: { current: number; ttl: number }) => void

/**
 * A store for @fastify/rate-limit that counts in the database (fixed windows), so every
 * service process sees the same counts and a restart forgets none of them.
 */
export function databaseRateStore(db: DB, clock: () => number = Date.now) {
  const incr = db.prepare(
    `INSERT INTO rate_counts (key, count, reset_at) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN reset_at <= ? THEN 1 ELSE count + 1 END,
       reset_at = CASE WHEN reset_at <= ? THEN excluded.reset_at ELSE reset_at END
     RETURNING count, reset_at`,
  )
  return class DatabaseRateStore {
    incr(key: string, cb: IncrCallback, timeWindow = 60_000) {
      const now = clock()
      try {
        const row = incr.get(key, now + timeWindow, now, now) as { count: number; reset_at: number }
        cb(null, { current: row.count, ttl: Math.max(0, row.reset_at - now) })
      } catch (err) {
        cb(err as Error)
      }
    }
    child() {
      return new DatabaseRateStore()
    }
  }
}

/** The refusal of a request over its limit: a Chinese message the client shows, not a bare 429. */
export class RateLimited extends ServiceError {
  constructor() {
    super(500, TOO_FREQUENT)
  }
}
