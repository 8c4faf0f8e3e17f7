// Limits against guessing and flooding. Every count lives in the database, so neither a flood of
// other names, nor a restart, nor a second service process on the same database clears it.
import ipaddr from 'ipaddr.js'
import { sql } from 'kysely'
import { compiledOnce, exclusive, transaction, type Store } from './db/store.js'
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

async function isHeld(store: Store, account: string, address: string, now: number): Promise<boolean> {
  const since = now - FAILURE_WINDOW_MS
  const failures = (where: { account?: string; address?: string }) => {
    let q = store.selectFrom('auth_failures').select((eb) => eb.fn.countAll<number>().as('n')).where('at', '>', since)
    if (where.account !== undefined) q = q.where('account', '=', where.account)
    if (where.address !== undefined) q = q.where('address', '=', where.address)
    return q.executeTakeFirstOrThrow().then((r) => Number(r.n))
  }
  if ((await failures({ account, address })) >= FAILURE_LIMIT) return true
  if ((await failures({ address })) >= ADDRESS_FAILURE_LIMIT) return true
  if ((await failures({ account })) < ACCOUNT_FAILURE_LIMIT) return false
  // Guessed from many places: held, except where the owner has signed in before, so that
  // nobody can lock the owner out by guessing wrong from elsewhere.
  const known = await store
    .selectFrom('known_addresses')
    .select('last_at')
    .where('account', '=', account)
    .where('address', '=', address)
    .where('last_at', '>', now - KNOWN_ADDRESS_MS)
    .executeTakeFirst()
  return !known
}

const failuresOf = (store: Store, account: string, now: Date) =>
  store
    .selectFrom('auth_failures')
    .select((eb) => ['address', eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
    .where('account', '=', account)
    .where('at', '>', now.getTime() - FAILURE_WINDOW_MS)
    .groupBy('address')
    .orderBy('last', 'desc')

type FailureRow = { address: string; n: number; last: number }
const byAddress = (rows: FailureRow[], prefix: string) => rows.map((r) => ({ address: r.address.slice(prefix.length), failures: Number(r.n), last: Number(r.last) }))

/** The wrong passwords of an account within the window, by address, newest first (for the console). */
export async function failuresByAddress(store: Store, who: Omit<Attempt, 'address'>, now: Date): Promise<{ address: string; failures: number; last: number }[]> {
  const { account, address: prefix } = holdKeys({ ...who, address: '' })
  return byAddress(await failuresOf(store, account, now).execute(), prefix)
}


/** Records the address of a right password as known for the account, keeping the newest few. */
async function rememberAddress(store: Store, account: string, address: string, now: number): Promise<void> {
  await transaction(store, async (trx) => {
    await trx
      .insertInto('known_addresses')
      .values({ account, address, last_at: now })
      .onConflict((oc) => oc.columns(['account', 'address']).doUpdateSet({ last_at: (eb) => eb.ref('excluded.last_at') }))
      .execute()
    const newest = trx.selectFrom('known_addresses').select('address').where('account', '=', account).orderBy('last_at', 'desc').limit(KNOWN_ADDRESSES_PER_ACCOUNT)
    await trx.deleteFrom('known_addresses').where('account', '=', account).where('address', 'not in', newest).execute()
  })
}

/**
 * Checks a password under the hold: refuses while the account or the address is held, and counts
 * the attempt as a failure before `verify` runs, so parallel guesses cannot all slip through
 * before the first one is counted (in any process or instance: the count and the new failure are
 * one transaction, serialized per account and per address). A right password removes the failures
 * of its account from this address and makes the address known to the account. `wrong` is the
 * refusal for a wrong password.
 */
export async function checkCredentials(
  store: Store,
  attempt: Attempt,
  verify: () => Promise<boolean>,
  now: Date,
  wrong: string = WRONG_CREDENTIALS,
): Promise<void> {
  const { account, address } = holdKeys(attempt)
  const at = now.getTime()
  const counted = await transaction(store, async (trx) => {
    await exclusive(trx, `hold:${account}`, `hold:${address}`)
    if (await isHeld(trx, account, address, at)) return false
    await trx.insertInto('auth_failures').values({ account, address, at }).execute()
    return true
  })
  if (!counted) throw refuse(TOO_MANY_FAILURES)
  if (!(await verify())) throw refuse(wrong)
  await store.deleteFrom('auth_failures').where('account', '=', account).where('address', '=', address).execute()
  await rememberAddress(store, account, address, at)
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

// Asked on every request under a limit.
const counted = compiledOnce((store, key: string, now: number, resetAt: number) =>
  store
    .insertInto('rate_counts')
    .values({ key, count: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN rate_counts.reset_at <= ${now} THEN 1 ELSE rate_counts.count + 1 END`,
        reset_at: sql<number>`CASE WHEN rate_counts.reset_at <= ${now} THEN excluded.reset_at ELSE rate_counts.reset_at END`,
      }),
    )
    .returning(['count', 'reset_at']),
)

/** One more request of `key` in its window (a new window once the last has run out): the count and the window's end. */
export async function countRequest(store: Store, key: string, now: number, windowMs: number): Promise<{ count: number; reset_at: number }> {
  const [row] = await counted(store, key, now, now + windowMs)
  return row!
}

/**
 * A store for @fastify/rate-limit that counts in the database (fixed windows), so every
 * service process and instance sees the same counts and a restart forgets none of them.
 */
export function databaseRateStore(store: Store, clock: () => number = Date.now) {
  return class DatabaseRateStore {
    incr(key: string, cb: IncrCallback, timeWindow = 60_000) {
      const now = clock()
      countRequest(store, key, now, timeWindow).then(
        (row) => cb(null, { current: row.count, ttl: Math.max(0, row.reset_at - now) }),
        (err: Error) => cb(err),
      )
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
