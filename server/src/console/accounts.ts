// Operator accounts: creation with a one-time password, roles, the second factor, sign-in under
// the members' hold (counted apart from theirs) and the console's sessions. Every change writes
// its audit row in the same transaction.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import type { Selectable } from 'kysely'
import { hashPassword, verifyPassword, verifyPasswordOrDummy } from '../auth.js'
import type { OperatorsTable } from '../db/schema.js'
import { changed, compiledOnce, containsCaseless, exclusive, kindOf, transaction, type Store } from '../db/store.js'
import { ServiceError } from '../errors.js'
import { TOO_MANY_FAILURES, WRONG_CREDENTIALS, checkCredentials } from '../limits.js'
import { Refusal } from '../refusal.js'
import { auditedOn, type Actor } from '../rules/audit.js'
import { seal, unseal } from '../rules/secret.js'

export const ROLES = ['admin', 'editor', 'results'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', editor: '编辑', results: '开奖录入' }

/** How long a one-time password can be used for the first sign-in. */
export const ONE_TIME_PASSWORD_HOURS = 72
/** A session ends at the latest this long after sign-in, however busy. */
export const SESSION_MAX_HOURS = 12
const TOTP_PURPOSE = 'operator-totp'
const TOTP_ISSUER = '乐数坊运营后台'

export interface Operator {
  id: number
  name: string
  role: Role
  mustChangePassword: boolean
  totpEnabled: boolean
  /** An admin without a second factor must set one up before anything else. */
  mustEnableTotp: boolean
}

export interface OperatorListItem {
  id: number
  name: string
  role: Role
  disabled: boolean
  totpEnabled: boolean
  createdAt: string
  lastSignInAt: string | null
}

type OperatorRow = Selectable<OperatorsTable>

export function operatorOf(row: OperatorRow): Operator {
  const totpEnabled = row.totp_secret !== null
  return {
    id: row.id,
    name: row.name,
    role: row.role as Role,
    mustChangePassword: row.must_change_password === 1,
    totpEnabled,
    mustEnableTotp: row.role === 'admin' && !totpEnabled,
  }
}

const listItem = (r: OperatorRow): OperatorListItem => ({
  id: r.id,
  name: r.name,
  role: r.role as Role,
  disabled: r.disabled === 1,
  totpEnabled: r.totp_secret !== null,
  createdAt: r.created_at,
  lastSignInAt: r.last_sign_in_at,
})

// ---- reading ---------------------------------------------------------------------------------

const rowById = (store: Store, id: number) => store.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
const rowByName = (store: Store, name: string) => store.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()

export async function operatorById(store: Store, id: number): Promise<Operator | null> {
  const row = await rowById(store, id)
  return row ? operatorOf(row) : null
}

/** The id of the operator of that name (any case), or null. */
export async function operatorIdByName(store: Store, name: string): Promise<number | null> {
  return (await rowByName(store, name))?.id ?? null
}

export async function listOperators(store: Store, q: string, limit: number, offset: number): Promise<{ items: OperatorListItem[]; total: number }> {
  const matching = store.selectFrom('operators').where(containsCaseless('name', q))
  const { n } = await matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await matching.selectAll().orderBy('id').limit(limit).offset(offset).execute()
  return { items: rows.map(listItem), total: Number(n) }
}

async function activeAdmins(store: Store): Promise<number> {
  const { n } = await store
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(n)
}

// ---- passwords -------------------------------------------------------------------------------

/** Letters and digits that cannot be mistaken for each other when read out or copied by hand. */
const OTP_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
export const oneTimePassword = () => Array.from({ length: 16 }, () => OTP_ALPHABET[randomInt(OTP_ALPHABET.length)]).join('')

export const PASSWORD_RULE = '新密码须为10-128位，且同时包含字母和数字'

export function checkNewPassword(password: string): void {
  if (password.length < 10 || password.length > 128 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) {
    throw new Refusal('input', PASSWORD_RULE, 'bad_input', 'new')
  }
}

export const NAME_RULE = '账号须为2-32位字母、数字、汉字或 _ . -'
const NAME_RE = /^[\p{L}\p{N}_.-]{2,32}$/u

export function checkName(name: string): void {
  if (!NAME_RE.test(name)) throw new Refusal('input', NAME_RULE, 'bad_input', 'name')
}

export function checkRole(role: unknown): Role {
  const r = ROLES.find((x) => x === role)
  if (!r) throw new Refusal('input', '角色须为 admin、editor 或 results', 'bad_input', 'role')
  return r
}

const inHours = (now: Date, hours: number) => new Date(now.getTime() + hours * 3600_000).toISOString()

// ---- changes (each with its audit row) ------------------------------------------------------

export interface NewOperator {
  operator: Operator
  oneTimePassword: string
}

/** A new operator with a one-time password, to be changed at the first sign-in. */
export async function createOperator(store: Store, input: { name: string; role: Role }, actor: Actor, now: Date): Promise<NewOperator> {
  checkName(input.name)
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  const operator = await auditedOn(store, { actor, action: 'operators.create', target: `operator:${input.name}`, at: now }, async (trx) => {
    // The name's own key decides, also between instances creating the same name at once (any case).
    const made = await trx
      .insertInto('operators')
      .values({
        name: input.name,
        role: input.role,
        password_hash: hash,
        must_change_password: 1,
        password_expires_at: inHours(now, ONE_TIME_PASSWORD_HOURS),
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!made) throw new Refusal('state', '该账号已存在', 'exists', 'name')
    return { after: { name: input.name, role: input.role }, result: (await operatorById(trx, made.id))! }
  })
  return { operator, oneTimePassword: password }
}

// The reason an admin gave for a change to another account, kept with its audit row.
const withReason = (reason: string) => (reason ? { reason } : {})

/**
 * The operator's row, locked until the transaction ends (SQLite has no FOR UPDATE: its transaction
 * holds the one write lock already); refused when there is none.
 */
async function lockedRow(trx: Store, id: number): Promise<OperatorRow> {
  const row = await trx
    .selectFrom('operators')
    .selectAll()
    .where('id', '=', id)
    .$if(kindOf(trx) === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst()
  if (!row) throw new Refusal('missing', '操作员不存在')
  return row
}

export function updateOperator(store: Store, id: number, patch: { role?: Role; disabled?: boolean }, actor: Actor, now: Date, reason = ''): Promise<Operator> {
  return auditedOn(store, { actor, action: 'operators.update', target: `operator:${id}`, at: now }, async (trx) => {
    const row = await lockedRow(trx, id)
    const role = patch.role ?? (row.role as Role)
    const disabled = patch.disabled === undefined ? row.disabled === 1 : patch.disabled
    if (actor.id === id && (role !== row.role || disabled)) throw new Refusal('state', '不能停用自己或更改自己的角色')
    const wasAdmin = row.role === 'admin' && row.disabled === 0
    if (wasAdmin && (role !== 'admin' || disabled)) {
      // Two admins taken away at once on two instances would each still see the other.
      await exclusive(trx, 'operators:admins')
      if ((await activeAdmins(trx)) <= 1) throw new Refusal('state', '至少需要保留一名启用的管理员')
    }
    await trx.updateTable('operators').set({ role, disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
    // A disabled operator, or one whose rights changed, signs in again.
    if (disabled || role !== row.role) await endSessionsOf(trx, id)
    return {
      before: { role: row.role, disabled: row.disabled === 1 },
      after: { role, disabled, ...withReason(reason) },
      result: (await operatorById(trx, id))!,
    }
  })
}

/** A new one-time password; the operator's sessions end. */
export async function resetPassword(store: Store, id: number, actor: Actor, now: Date, reason = ''): Promise<string> {
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  await auditedOn(store, { actor, action: 'operators.password_reset', target: `operator:${id}`, at: now }, async (trx) => {
    await lockedRow(trx, id)
    await trx
      .updateTable('operators')
      .set({ password_hash: hash, must_change_password: 1, password_expires_at: inHours(now, ONE_TIME_PASSWORD_HOURS) })
      .where('id', '=', id)
      .execute()
    await endSessionsOf(trx, id)
    return { after: { mustChangePassword: true, ...withReason(reason) }, result: undefined }
  })
  return password
}

/** Removes the second factor (a lost phone); the operator's sessions end and an admin sets it up again. */
export function resetTotp(store: Store, id: number, actor: Actor, now: Date, reason = ''): Promise<Operator> {
  return auditedOn(store, { actor, action: 'operators.totp_reset', target: `operator:${id}`, at: now }, async (trx) => {
    const row = await lockedRow(trx, id)
    await trx.updateTable('operators').set({ totp_secret: null, totp_pending: null }).where('id', '=', id).execute()
    await endSessionsOf(trx, id)
    return { before: { totpEnabled: row.totp_secret !== null }, after: { totpEnabled: false, ...withReason(reason) }, result: (await operatorById(trx, id))! }
  })
}

export async function changeOwnPassword(store: Store, op: Operator, oldPassword: string, newPassword: string, keepToken: string, now: Date): Promise<Operator> {
  const row = await rowById(store, op.id)
  if (!row || !(await verifyPassword(oldPassword, row.password_hash))) throw new Refusal('input', '原密码错误', 'bad_input', 'old')
  checkNewPassword(newPassword)
  if (newPassword === oldPassword) throw new Refusal('input', '新密码不能与原密码相同', 'bad_input', 'new')
  const hash = await hashPassword(newPassword)
  return auditedOn(store, { actor: op, action: 'session.password', target: `operator:${op.id}`, at: now }, async (trx) => {
    // Only over the password just checked: a reset by an admin meanwhile wins.
    const done = await trx
      .updateTable('operators')
      .set({ password_hash: hash, must_change_password: 0, password_expires_at: null })
      .where('id', '=', op.id)
      .where('password_hash', '=', row.password_hash)
      .executeTakeFirst()
    if (changed(done) === 0) throw new Refusal('input', '原密码错误', 'bad_input', 'old')
    // Other sessions of the operator end; this one goes on.
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).where('token_hash', '<>', tokenHash(keepToken)).execute()
    return { after: { mustChangePassword: false }, result: (await operatorById(trx, op.id))! }
  })
}

// ---- second factor --------------------------------------------------------------------------

const TOTP_TOLERANCE_S = 30

/** The time step of a code valid at `now`, or null; never a step at or before `after`. */
async function totpStep(secretB32: string, code: string, now: Date, after: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  try {
    const r = await verify({ secret: secretB32, token: code, epoch: Math.floor(now.getTime() / 1000), epochTolerance: TOTP_TOLERANCE_S, afterTimeStep: after })
    return r.valid && 'timeStep' in r ? r.timeStep : null
  } catch {
    // A step already used lies past the window (the library refuses to look): no valid code.
    return null
  }
}

/** Offers a new second-factor secret to an operator who has none (kept sealed until confirmed). */
export async function offerTotp(store: Store, op: Operator, secret: string): Promise<{ secret: string; uri: string }> {
  const row = await rowById(store, op.id)
  if (!row) throw new Refusal('signed_out', '请重新登录')
  if (row.totp_secret) throw new Refusal('state', '已开启两步验证；如需更换，请由管理员重置')
  const b32 = generateSecret()
  const offered = await store
    .updateTable('operators')
    .set({ totp_pending: seal(secret, TOTP_PURPOSE, b32) })
    .where('id', '=', op.id)
    .where('totp_secret', 'is', null)
    .executeTakeFirst()
  if (changed(offered) === 0) throw new Refusal('state', '已开启两步验证；如需更换，请由管理员重置')
  return { secret: b32, uri: generateURI({ issuer: TOTP_ISSUER, label: op.name, secret: b32 }) }
}

export async function confirmTotp(store: Store, op: Operator, code: string, secret: string, now: Date): Promise<Operator> {
  const row = await rowById(store, op.id)
  const pending = row?.totp_pending ? unseal(secret, TOTP_PURPOSE, row.totp_pending) : null
  if (!row || !pending) throw new Refusal('state', '请先获取两步验证密钥')
  const step = await totpStep(pending, code.trim(), now, 0)
  if (step === null) throw new Refusal('input', '验证码错误，请核对手机上的动态码', 'bad_input', 'code')
  return auditedOn(store, { actor: op, action: 'session.totp_enable', target: `operator:${op.id}`, at: now }, async (trx) => {
    // Only the secret the code was checked against: one offered meanwhile (another tab) is not taken unseen.
    const done = await trx
      .updateTable('operators')
      .set((eb) => ({ totp_secret: eb.ref('totp_pending'), totp_pending: null, totp_last_step: step }))
      .where('id', '=', op.id)
      .where('totp_pending', '=', row.totp_pending)
      .executeTakeFirst()
    if (changed(done) === 0) throw new Refusal('state', '请先获取两步验证密钥')
    return { after: { totpEnabled: true }, result: (await operatorById(trx, op.id))! }
  })
}

// ---- sign-in and sessions -------------------------------------------------------------------

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

export interface SignInInput {
  name: string
  password: string
  code?: string
  address: string
  secret: string
  now: Date
}

/**
 * Checks name, password and (when set up) the time-based code, each under the members' hold but
 * counted apart from theirs; opens a session and returns its token.
 */
export async function signIn(store: Store, input: SignInInput): Promise<{ token: string; operator: Operator }> {
  const name = input.name.trim().slice(0, 64)
  const row = name ? await rowByName(store, name) : undefined
  // Counted apart from the members' holds, under the same rules; an unknown name costs the same hash work.
  const key = { account: name, address: input.address, namespace: 'operator' }
  try {
    await checkCredentials(store, key, () => verifyPasswordOrDummy(input.password, row?.password_hash), input.now)
  } catch (err) {
    if (err instanceof ServiceError && err.msg === TOO_MANY_FAILURES) throw new Refusal('held', TOO_MANY_FAILURES)
    if (err instanceof ServiceError) throw new Refusal('signed_out', WRONG_CREDENTIALS, 'wrong_credentials')
    throw err
  }
  if (!row) throw new Refusal('signed_out', WRONG_CREDENTIALS, 'wrong_credentials')
  if (row.disabled) throw new Refusal('forbidden', '该账号已停用，请联系管理员', 'disabled')
  if (row.password_expires_at && row.password_expires_at <= input.now.toISOString()) {
    throw new Refusal('signed_out', '一次性密码已过期，请联系管理员重置', 'password_expired')
  }
  if (row.totp_secret) {
    const code = (input.code ?? '').trim()
    if (!code) throw new Refusal('signed_out', '请输入两步验证码', 'totp_required')
    const b32 = unseal(input.secret, TOTP_PURPOSE, row.totp_secret)
    let step: number | null = null
    try {
      // A wrong code is counted like a wrong password, so six digits cannot be walked through.
      await checkCredentials(store, { account: name, address: key.address, namespace: 'operator-code' }, async () => {
        step = b32 ? await totpStep(b32, code, input.now, row.totp_last_step) : null
        return step !== null
      }, input.now)
    } catch (err) {
      if (err instanceof ServiceError && err.msg === TOO_MANY_FAILURES) throw new Refusal('held', TOO_MANY_FAILURES)
      if (err instanceof ServiceError) throw new Refusal('signed_out', '两步验证码错误或已使用', 'totp_required')
      throw err
    }
    // Taken once, on every instance: a second sign-in with the same code is refused even within its time window.
    const taken = await store.updateTable('operators').set({ totp_last_step: step! }).where('id', '=', row.id).where('totp_last_step', '<', step!).executeTakeFirst()
    if (changed(taken) === 0) throw new Refusal('signed_out', '两步验证码错误或已使用', 'totp_required')
  }
  const token = randomBytes(32).toString('hex')
  const at = input.now.toISOString()
  const opened = await transaction(store, async (trx) => {
    await trx.deleteFrom('operator_sessions').where('expires_at', '<=', at).execute()
    // Opened only on the account as it was checked: disabled or given a new password meanwhile
    // (whose sessions ended), it opens none.
    const made = await trx
      .insertInto('operator_sessions')
      .columns(['token_hash', 'operator_id', 'created_at', 'seen_at', 'expires_at'])
      .expression((eb) =>
        eb
          .selectFrom('operators')
          .select([eb.val(tokenHash(token)).as('token_hash'), 'id', eb.val(at).as('created_at'), eb.val(at).as('seen_at'), eb.val(inHours(input.now, SESSION_MAX_HOURS)).as('expires_at')])
          .where('id', '=', row.id)
          .where('disabled', '=', 0)
          .where('password_hash', '=', row.password_hash),
      )
      .executeTakeFirst()
    if (changed(made) === 0) return false
    await trx.updateTable('operators').set({ last_sign_in_at: at }).where('id', '=', row.id).execute()
    return true
  })
  if (!opened) throw new Refusal('signed_out', WRONG_CREDENTIALS, 'wrong_credentials')
  return { token, operator: operatorOf(row) }
}

// Asked on every console request.
const liveSession = compiledOnce((store, hash: string, at: string, idleSince: string) =>
  store
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .where('s.token_hash', '=', hash)
    .where('s.expires_at', '>', at)
    .where('s.seen_at', '>', idleSince)
    .where('o.disabled', '=', 0),
)
const seenSession = compiledOnce((store, at: string, hash: string) => store.updateTable('operator_sessions').set({ seen_at: at }).where('token_hash', '=', hash))

/**
 * The operator of a live session, which counts as seen now; null when missing, idle too long or
 * ended. Asked of the database every time, so a session ended or an operator disabled on one
 * instance refuses on every other at once.
 */
export async function sessionOperator(store: Store, token: string | undefined, now: Date, idleMinutes: number): Promise<Operator | null> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
  const at = now.toISOString()
  const idleSince = new Date(now.getTime() - idleMinutes * 60_000).toISOString()
  const hash = tokenHash(token)
  const [row] = await liveSession(store, hash, at, idleSince)
  if (!row) return null
  await seenSession(store, at, hash)
  return operatorOf(row)
}

export async function endSession(store: Store, token: string): Promise<void> {
  await store.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute()
}

async function endSessionsOf(store: Store, operatorId: number): Promise<void> {
  await store.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
}

// ---- known operators for tests and demos ----------------------------------------------------

export interface KnownOperator {
  name: string
  role: Role
  password: string
  /** Base32 secret; empty = no second factor. */
  totpSecret: string
}

/**
 * Makes (or resets) operators with a known password and second factor, ready to use: for browser
 * tests and demonstrations only; a production start refuses the setting that asks for it.
 */
export async function ensureKnownOperators(store: Store, operators: KnownOperator[], secret: string, now: Date): Promise<void> {
  const rows = await Promise.all(
    operators.map(async (o) => ({
      name: o.name,
      role: o.role,
      password_hash: await hashPassword(o.password),
      must_change_password: 0,
      totp_secret: o.totpSecret ? seal(secret, TOTP_PURPOSE, o.totpSecret) : null,
      created_at: now.toISOString(),
    })),
  )
  await transaction(store, async (trx) => {
    for (const row of rows) {
      await trx
        .insertInto('operators')
        .values(row)
        .onConflict((oc) =>
          oc.column('name').doUpdateSet((eb) => ({
            role: eb.ref('excluded.role'),
            password_hash: eb.ref('excluded.password_hash'),
            must_change_password: 0,
            password_expires_at: null,
            totp_secret: eb.ref('excluded.totp_secret'),
            totp_pending: null,
            totp_last_step: 0,
            disabled: 0,
          })),
        )
        .execute()
    }
  })
}
