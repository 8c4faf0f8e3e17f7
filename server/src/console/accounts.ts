// Operator accounts: creation with a one-time password, roles, the second factor, sign-in under
// the members' hold (counted apart from theirs) and the console's sessions. Every change writes
// its audit row in the same transaction.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import { hashPassword, hashPasswordSync, verifyPassword, verifyPasswordOrDummy } from '../auth.js'
import type { DB } from '../db/index.js'
import { sqliteStore } from '../db/store.js'
import { ServiceError } from '../errors.js'
import { TOO_MANY_FAILURES, WRONG_CREDENTIALS, checkCredentials } from '../limits.js'
import { Refusal } from '../refusal.js'
import { audited, type Actor } from '../rules/audit.js'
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

interface OperatorRow {
  id: number
  name: string
  role: Role
  password_hash: string
  must_change_password: number
  password_expires_at: string | null
  totp_secret: string | null
  totp_pending: string | null
  totp_last_step: number
  disabled: number
  created_at: string
  last_sign_in_at: string | null
}

export function operatorOf(row: OperatorRow): Operator {
  const totpEnabled = row.totp_secret !== null
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    mustChangePassword: row.must_change_password === 1,
    totpEnabled,
    mustEnableTotp: row.role === 'admin' && !totpEnabled,
  }
}

const listItem = (r: OperatorRow): OperatorListItem => ({
  id: r.id,
  name: r.name,
  role: r.role,
  disabled: r.disabled === 1,
  totpEnabled: r.totp_secret !== null,
  createdAt: r.created_at,
  lastSignInAt: r.last_sign_in_at,
})

// ---- reading ---------------------------------------------------------------------------------

const rowById = (db: DB, id: number) => db.prepare('SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow | undefined
const rowByName = (db: DB, name: string) => db.prepare('SELECT * FROM operators WHERE name = ?').get(name) as OperatorRow | undefined

export function operatorById(db: DB, id: number): Operator | null {
  const row = rowById(db, id)
  return row ? operatorOf(row) : null
}

export function listOperators(db: DB, q: string, limit: number, offset: number): { items: OperatorListItem[]; total: number } {
  const like = '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  const total = (db.prepare("SELECT COUNT(*) AS n FROM operators WHERE name LIKE ? ESCAPE '\\'").get(like) as { n: number }).n
  const rows = db.prepare("SELECT * FROM operators WHERE name LIKE ? ESCAPE '\\' ORDER BY id LIMIT ? OFFSET ?").all(like, limit, offset) as OperatorRow[]
  return { items: rows.map(listItem), total }
}

function activeAdmins(db: DB): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM operators WHERE role = 'admin' AND disabled = 0").get() as { n: number }).n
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
export async function createOperator(db: DB, input: { name: string; role: Role }, actor: Actor, now: Date): Promise<NewOperator> {
  checkName(input.name)
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  const id = audited(db, { actor, action: 'operators.create', target: `operator:${input.name}`, at: now }, () => {
    if (rowByName(db, input.name)) throw new Refusal('state', '该账号已存在', 'exists', 'name')
    const res = db
      .prepare(
        'INSERT INTO operators (name, role, password_hash, must_change_password, password_expires_at, created_at) VALUES (?, ?, ?, 1, ?, ?)',
      )
      .run(input.name, input.role, hash, inHours(now, ONE_TIME_PASSWORD_HOURS), now.toISOString())
    return { after: { name: input.name, role: input.role }, result: Number(res.lastInsertRowid) }
  })
  return { operator: operatorById(db, id)!, oneTimePassword: password }
}

// The reason an admin gave for a change to another account, kept with its audit row.
const withReason = (reason: string) => (reason ? { reason } : {})

export function updateOperator(db: DB, id: number, patch: { role?: Role; disabled?: boolean }, actor: Actor, now: Date, reason = ''): Operator {
  return audited(db, { actor, action: 'operators.update', target: `operator:${id}`, at: now }, () => {
    const row = rowById(db, id)
    if (!row) throw new Refusal('missing', '操作员不存在')
    const role = patch.role ?? row.role
    const disabled = patch.disabled === undefined ? row.disabled === 1 : patch.disabled
    if (actor.id === id && (role !== row.role || disabled)) throw new Refusal('state', '不能停用自己或更改自己的角色')
    const wasAdmin = row.role === 'admin' && row.disabled === 0
    if (wasAdmin && (role !== 'admin' || disabled) && activeAdmins(db) <= 1) throw new Refusal('state', '至少需要保留一名启用的管理员')
    db.prepare('UPDATE operators SET role = ?, disabled = ? WHERE id = ?').run(role, disabled ? 1 : 0, id)
    // A disabled operator, or one whose rights changed, signs in again.
    if (disabled || role !== row.role) endSessionsOf(db, id)
    return {
      before: { role: row.role, disabled: row.disabled === 1 },
      after: { role, disabled, ...withReason(reason) },
      result: operatorById(db, id)!,
    }
  })
}

/** A new one-time password; the operator's sessions end. */
export async function resetPassword(db: DB, id: number, actor: Actor, now: Date, reason = ''): Promise<string> {
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  audited(db, { actor, action: 'operators.password_reset', target: `operator:${id}`, at: now }, () => {
    if (!rowById(db, id)) throw new Refusal('missing', '操作员不存在')
    db.prepare('UPDATE operators SET password_hash = ?, must_change_password = 1, password_expires_at = ? WHERE id = ?').run(
      hash,
      inHours(now, ONE_TIME_PASSWORD_HOURS),
      id,
    )
    endSessionsOf(db, id)
    return { after: { mustChangePassword: true, ...withReason(reason) }, result: undefined }
  })
  return password
}

/** Removes the second factor (a lost phone); the operator's sessions end and an admin sets it up again. */
export function resetTotp(db: DB, id: number, actor: Actor, now: Date, reason = ''): Operator {
  return audited(db, { actor, action: 'operators.totp_reset', target: `operator:${id}`, at: now }, () => {
    const row = rowById(db, id)
    if (!row) throw new Refusal('missing', '操作员不存在')
    db.prepare('UPDATE operators SET totp_secret = NULL, totp_pending = NULL WHERE id = ?').run(id)
    endSessionsOf(db, id)
    return { before: { totpEnabled: row.totp_secret !== null }, after: { totpEnabled: false, ...withReason(reason) }, result: operatorById(db, id)! }
  })
}

export async function changeOwnPassword(db: DB, op: Operator, oldPassword: string, newPassword: string, keepToken: string, now: Date): Promise<Operator> {
  const row = rowById(db, op.id)
  if (!row || !(await verifyPassword(oldPassword, row.password_hash))) throw new Refusal('input', '原密码错误', 'bad_input', 'old')
  checkNewPassword(newPassword)
  if (newPassword === oldPassword) throw new Refusal('input', '新密码不能与原密码相同', 'bad_input', 'new')
  const hash = await hashPassword(newPassword)
  return audited(db, { actor: op, action: 'session.password', target: `operator:${op.id}`, at: now }, () => {
    db.prepare('UPDATE operators SET password_hash = ?, must_change_password = 0, password_expires_at = NULL WHERE id = ?').run(hash, op.id)
    // Other sessions of the operator end; this one goes on.
    db.prepare('DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?').run(op.id, tokenHash(keepToken))
    return { after: { mustChangePassword: false }, result: operatorById(db, op.id)! }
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
export function offerTotp(db: DB, op: Operator, secret: string): { secret: string; uri: string } {
  const row = rowById(db, op.id)
  if (!row) throw new Refusal('signed_out', '请重新登录')
  if (row.totp_secret) throw new Refusal('state', '已开启两步验证；如需更换，请由管理员重置')
  const b32 = generateSecret()
  db.prepare('UPDATE operators SET totp_pending = ? WHERE id = ?').run(seal(secret, TOTP_PURPOSE, b32), op.id)
  return { secret: b32, uri: generateURI({ issuer: TOTP_ISSUER, label: op.name, secret: b32 }) }
}

export async function confirmTotp(db: DB, op: Operator, code: string, secret: string, now: Date): Promise<Operator> {
  const row = rowById(db, op.id)
  const pending = row?.totp_pending ? unseal(secret, TOTP_PURPOSE, row.totp_pending) : null
  if (!row || !pending) throw new Refusal('state', '请先获取两步验证密钥')
  const step = await totpStep(pending, code.trim(), now, 0)
  if (step === null) throw new Refusal('input', '验证码错误，请核对手机上的动态码', 'bad_input', 'code')
  return audited(db, { actor: op, action: 'session.totp_enable', target: `operator:${op.id}`, at: now }, () => {
    db.prepare('UPDATE operators SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ? WHERE id = ?').run(step, op.id)
    return { after: { totpEnabled: true }, result: operatorById(db, op.id)! }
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
export async function signIn(db: DB, input: SignInInput): Promise<{ token: string; operator: Operator }> {
  const name = input.name.trim().slice(0, 64)
  const row = name ? rowByName(db, name) : undefined
  // Counted apart from the members' holds, under the same rules; an unknown name costs the same hash work.
  const key = { account: name, address: input.address, namespace: 'operator' }
  try {
    await checkCredentials(sqliteStore(db), key, () => verifyPasswordOrDummy(input.password, row?.password_hash), input.now)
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
      await checkCredentials(sqliteStore(db), { account: name, address: key.address, namespace: 'operator-code' }, async () => {
        step = b32 ? await totpStep(b32, code, input.now, row.totp_last_step) : null
        return step !== null
      }, input.now)
    } catch (err) {
      if (err instanceof ServiceError && err.msg === TOO_MANY_FAILURES) throw new Refusal('held', TOO_MANY_FAILURES)
      if (err instanceof ServiceError) throw new Refusal('signed_out', '两步验证码错误或已使用', 'totp_required')
      throw err
    }
    // Taken once: a second sign-in with the same code is refused even within its time window.
    const taken = db.prepare('UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?').run(step, row.id, step).changes
    if (taken === 0) throw new Refusal('signed_out', '两步验证码错误或已使用', 'totp_required')
  }
  const token = randomBytes(32).toString('hex')
  const at = input.now.toISOString()
  db.transaction(() => {
    db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?').run(at)
    db.prepare('INSERT INTO operator_sessions (token_hash, operator_id, created_at, seen_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      tokenHash(token),
      row.id,
      at,
      at,
      inHours(input.now, SESSION_MAX_HOURS),
    )
    db.prepare('UPDATE operators SET last_sign_in_at = ? WHERE id = ?').run(at, row.id)
  })()
  return { token, operator: operatorOf(row) }
}

/** The operator of a live session, which counts as seen now; null when missing, idle too long or ended. */
export function sessionOperator(db: DB, token: string | undefined, now: Date, idleMinutes: number): Operator | null {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
  const at = now.toISOString()
  const idleSince = new Date(now.getTime() - idleMinutes * 60_000).toISOString()
  const row = db
    .prepare(
      `SELECT o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
        WHERE s.token_hash = ? AND s.expires_at > ? AND s.seen_at > ? AND o.disabled = 0`,
    )
    .get(tokenHash(token), at, idleSince) as OperatorRow | undefined
  if (!row) return null
  db.prepare('UPDATE operator_sessions SET seen_at = ? WHERE token_hash = ?').run(at, tokenHash(token))
  return operatorOf(row)
}

export function endSession(db: DB, token: string): void {
  db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(tokenHash(token))
}

function endSessionsOf(db: DB, operatorId: number): void {
  db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(operatorId)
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
export function ensureKnownOperators(db: DB, operators: KnownOperator[], secret: string, now: Date): void {
  const upsert = db.prepare(
    `INSERT INTO operators (name, role, password_hash, must_change_password, totp_secret, created_at) VALUES (?, ?, ?, 0, ?, ?)
     ON CONFLICT (name) DO UPDATE SET role = excluded.role, password_hash = excluded.password_hash, must_change_password = 0,
       password_expires_at = NULL, totp_secret = excluded.totp_secret, totp_pending = NULL, totp_last_step = 0, disabled = 0`,
  )
  db.transaction(() => {
    for (const o of operators) {
      upsert.run(o.name, o.role, hashPasswordSync(o.password), o.totpSecret ? seal(secret, TOTP_PURPOSE, o.totpSecret) : null, now.toISOString())
    }
  })()
}
