import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { DB } from './db/index.js'
import type { MembersTable } from './db/schema.js'
import { compiledOnce, runNow, type Store } from './db/store.js'

export interface Member {
  id: number
  account: string
  username: string
  avatar: string
  sex: string
  coin: number
  official: string
  expiresTime: string | null
  identityId: number
  isBindWx: boolean
  wxOpenid: string | null
}

type MemberRow = Pick<
  Selectable<MembersTable>,
  'id' | 'account' | 'username' | 'avatar' | 'sex' | 'coin' | 'official' | 'expires_time' | 'identity_id' | 'is_bind_wx' | 'wx_openid'
>

export const SESSION_DAYS = 30

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }
// Hashing runs on Node's thread pool so that the request thread keeps serving others meanwhile.
function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

const encodeHash = (salt: Buffer, hash: Buffer) =>
  `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`

/** `scrypt$N$r$p$salt$hash`, all parts self-describing so the cost can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encodeHash(salt, await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }))
}

/** The same on the calling thread: for the seeders only, which run before the service listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return encodeHash(salt, scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }))
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [kind, n, r, p, saltB64, hashB64] = stored.split('$')
  if (kind !== 'scrypt' || !saltB64 || !hashB64) return false
  const expected = Buffer.from(hashB64, 'base64')
  if (expected.length === 0) return false
  let actual: Buffer
  try {
    actual = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  } catch {
    // A damaged stored hash (cost out of range) matches nothing.
    return false
  }
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

let dummyHash: Promise<string> | null = null

/**
 * Verifies against the stored hash, or, for an account without one (unknown, bound elsewhere,
 * WeChat only), against a throw-away hash of the same cost and answers false: a sign-in takes as
 * long whether the account exists or not.
 */
export async function verifyPasswordOrDummy(password: string, stored: string | null | undefined): Promise<boolean> {
  if (stored) return verifyPassword(password, stored)
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
  await verifyPassword(password, await dummyHash)
  return false
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

export function memberFromRow(row: MemberRow): Member {
  return {
    id: row.id,
    account: row.account,
    username: row.username,
    avatar: row.avatar,
    sex: row.sex,
    coin: row.coin,
    official: row.official,
    expiresTime: row.expires_time,
    identityId: row.identity_id,
    isBindWx: row.is_bind_wx === 1,
    wxOpenid: row.wx_openid,
  }
}

export async function memberById(store: Store, id: number): Promise<Member | null> {
  const row = await store.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? memberFromRow(row) : null
}

const newSession = (store: Store, token: string, memberId: number, now: Date) =>
  store.insertInto('sessions').values({
    token_hash: tokenHash(token),
    member_id: memberId,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + SESSION_DAYS * 86400_000).toISOString(),
  })

/** Opens a session for the member and returns its token (only its hash is stored). */
export async function createSession(store: Store, memberId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await newSession(store, token, memberId, now).execute()
  return token
}

/** The same, right away on the synchronous handle, for a caller inside one of its transactions. */
export function createSessionNow(db: DB, memberId: number, now: Date): string {
  const token = randomBytes(32).toString('hex')
  runNow(db, (store) => newSession(store, token, memberId, now))
  return token
}

export async function endSession(store: Store, token: string): Promise<void> {
  await store.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute()
}

/** Ends every session of the member except the one behind `keepToken` (after a password change). */
export async function endOtherSessions(store: Store, memberId: number, keepToken: string): Promise<void> {
  await store.deleteFrom('sessions').where('member_id', '=', memberId).where('token_hash', '<>', tokenHash(keepToken)).execute()
}

// Asked on every request that carries a token.
const liveSession = compiledOnce((store, hash: string, at: string) =>
  store
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .selectAll('m')
    .where('s.token_hash', '=', hash)
    .where('s.expires_at', '>', at)
    .where('m.disabled_at', 'is', null),
)

/** The member of a live session, or null for a missing, unknown or expired token. */
export async function memberByToken(store: Store, token: string | undefined | null, now: Date): Promise<Member | null> {
  if (!token || token.length > 200) return null
  const [row] = await liveSession(store, tokenHash(token), now.toISOString())
  return row ? memberFromRow(row) : null
}
