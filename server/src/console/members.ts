// Members as the admins see them: search by id, account or nickname (prefixes, by index), a member's
// record with plans, orders, ledger and sign-in holds, and the changes admins make (sign-in on or
// off, a one-time password, coins with a reason, membership as an offline top-up). Each change is
// one audited transaction.
import { randomBytes } from 'node:crypto'
import { hashPassword } from '../auth.js'
import type { DB } from '../db/index.js'
import { FAILURE_LIMIT, ACCOUNT_FAILURE_LIMIT, FAILURE_WINDOW_MS, failuresByAddressNow } from '../limits.js'
import { Refusal } from '../refusal.js'
import { audited, type Actor } from '../rules/audit.js'
import { extendMembership } from '../rules/membership.js'
import { chinaDateTime } from '../time.js'
import { oneTimePassword, ONE_TIME_PASSWORD_HOURS } from './accounts.js'
import { chinaIso } from './http.js'

const likePrefix = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

export interface MemberListItem {
  id: number
  account: string
  username: string
  coin: number
  vipUntil: string | null
  disabled: boolean
  mutedUntil: string | null
  createdAt: string | null
}

interface MemberRow {
  id: number
  account: string
  username: string
  avatar: string
  sex: string
  coin: number
  official: string
  expires_time: string | null
  is_bind_wx: number
  bound_to: number | null
  created_at: string
  disabled_at: string | null
  disabled_reason: string
  muted_until: string | null
  mute_reason: string
  password_expires_at: string | null
  password_hash: string | null
}

const listItem = (r: MemberRow, now: Date): MemberListItem => ({
  id: r.id,
  account: r.account,
  username: r.username,
  coin: r.coin,
  vipUntil: r.expires_time && r.expires_time > chinaDateTime(now) ? r.expires_time : null,
  disabled: r.disabled_at !== null,
  mutedUntil: r.muted_until && r.muted_until > now.toISOString() ? chinaIso(r.muted_until) : null,
  createdAt: chinaIso(r.created_at),
})

/**
 * Members whose id is `q`, or whose account or nickname begins with it (any case), newest first.
 * Prefixes keep the search on the account and nickname indexes: a LIKE '%q%' would read every row.
 */
export function searchMembers(db: DB, q: string, limit: number, offset: number, now: Date): { items: MemberListItem[]; total: number } {
  const text = q.trim()
  let cond = 'bound_to IS NULL'
  const args: Record<string, string | number> = {}
  if (text) {
    const byId = /^\d{1,12}$/.test(text) ? ' OR id = @id' : ''
    cond = `(account LIKE @prefix ESCAPE '\\' OR username LIKE @prefix ESCAPE '\\'${byId})`
    args.prefix = likePrefix(text)
    if (byId) args.id = Number(text)
  }
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM members WHERE ${cond}`).get(args) as { n: number }).n
  const rows = db.prepare(`SELECT * FROM members WHERE ${cond} ORDER BY id DESC LIMIT @limit OFFSET @offset`).all({ ...args, limit, offset }) as MemberRow[]
  return { items: rows.map((r) => listItem(r, now)), total }
}

function memberRow(db: DB, id: number): MemberRow {
  const row = db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined
  if (!row) throw new Refusal('missing', '会员不存在')
  return row
}

/** The sign-in holds of an account now: wrong passwords within the window, by address. */
export function signInHolds(db: DB, account: string, now: Date) {
  const rows = failuresByAddressNow(db, { account }, now)
  const total = rows.reduce((a, r) => a + r.failures, 0)
  return {
    failures: total,
    heldEverywhere: total >= ACCOUNT_FAILURE_LIMIT,
    addresses: rows.map((r) => ({
      address: r.address,
      failures: r.failures,
      held: r.failures >= FAILURE_LIMIT,
      until: chinaIso(new Date(r.last + FAILURE_WINDOW_MS).toISOString()),
    })),
  }
}

export function memberRecord(db: DB, id: number, now: Date) {
  const r = memberRow(db, id)
  const count = (sql: string) => (db.prepare(sql).get(id) as { n: number }).n
  return {
    ...listItem(r, now),
    avatar: r.avatar,
    sex: r.sex,
    official: r.official,
    expiresTime: r.expires_time,
    isBindWx: r.is_bind_wx === 1,
    boundTo: r.bound_to,
    disabledAt: chinaIso(r.disabled_at),
    disabledReason: r.disabled_reason,
    muteReason: r.mute_reason,
    hasPassword: r.password_hash !== null,
    oneTimePasswordUntil: chinaIso(r.password_expires_at),
    sessions: count('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?'),
    plans: count('SELECT COUNT(*) AS n FROM plans WHERE member_id = ?'),
    hiddenPlans: count('SELECT COUNT(*) AS n FROM plans WHERE member_id = ? AND hidden_at IS NOT NULL'),
    holds: signInHolds(db, r.account, now),
  }
}

/** One page of a member's rows of `from` (a table with `member_id`), newest first. */
function memberPage<T>(db: DB, id: number, from: string, columns: string, limit: number, offset: number): { items: T[]; total: number } {
  memberRow(db, id)
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${from} WHERE member_id = ?`).get(id) as { n: number }).n
  const items = db.prepare(`SELECT ${columns} FROM ${from} WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`).all(id, limit, offset) as T[]
  return { items, total }
}

export function memberOrders(db: DB, id: number, limit: number, offset: number) {
  const page = memberPage<{ amount_cents: number }>(db, id, 'orders', 'id, order_no AS orderNo, name, amount_cents, pay_type AS channel, status, created_at AS createdAt, paid_at AS paidAt', limit, offset)
  return { ...page, items: page.items.map(({ amount_cents, ...o }) => ({ ...o, amount: amount_cents / 100 })) }
}

export function memberLedger(db: DB, id: number, limit: number, offset: number) {
  const page = memberPage<{ createdAt: string }>(db, id, 'coin_ledger', 'id, delta, balance, reason, ref, created_at AS createdAt', limit, offset)
  return { ...page, items: page.items.map((l) => ({ ...l, createdAt: chinaIso(l.createdAt) })) }
}

// ---- changes --------------------------------------------------------------------------------

const target = (id: number) => `member:${id}`

/** Sign-in off (every session ends at once) or on again. */
export function setSignIn(db: DB, id: number, enabled: boolean, reason: string, actor: Actor, now: Date) {
  return audited(db, { actor, action: enabled ? 'members.enable' : 'members.disable', target: target(id), at: now }, () => {
    const r = memberRow(db, id)
    if (enabled === (r.disabled_at === null)) throw new Refusal('state', enabled ? '该会员未被停用' : '该会员已被停用', enabled ? 'enabled' : 'disabled')
    db.prepare('UPDATE members SET disabled_at = ?, disabled_reason = ? WHERE id = ?').run(enabled ? null : now.toISOString(), enabled ? '' : reason, id)
    const ended = enabled ? 0 : db.prepare('DELETE FROM sessions WHERE member_id = ?').run(id).changes
    return { before: { disabled: !enabled }, after: { disabled: !enabled, reason, sessionsEnded: ended }, result: memberRecord(db, id, now) }
  })
}

/** A one-time password (shown once) valid for 72 hours; the member's sessions end. */
export async function resetMemberPassword(db: DB, id: number, actor: Actor, now: Date): Promise<{ oneTimePassword: string; validUntil: string }> {
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  const until = new Date(now.getTime() + ONE_TIME_PASSWORD_HOURS * 3600_000).toISOString()
  audited(db, { actor, action: 'members.password_reset', target: target(id), at: now }, () => {
    const r = memberRow(db, id)
    if (r.bound_to !== null) throw new Refusal('state', '该账号已并入其他账号', 'bound')
    db.prepare('UPDATE members SET password_hash = ?, password_expires_at = ? WHERE id = ?').run(hash, until, id)
    const ended = db.prepare('DELETE FROM sessions WHERE member_id = ?').run(id).changes
    return { after: { oneTimePasswordUntil: until, sessionsEnded: ended }, result: undefined }
  })
  return { oneTimePassword: password, validUntil: chinaIso(until)! }
}

export const COIN_LIMIT = 1_000_000

/** Adds (or takes) coins with a ledger row; a balance never goes below zero. */
export function adjustCoins(db: DB, id: number, delta: number, reason: string, actor: Actor, now: Date) {
  return audited(db, { actor, action: 'members.coins', target: target(id), at: now }, () => {
    const r = memberRow(db, id)
    if (r.coin + delta < 0) throw new Refusal('state', `余额不足：当前 ${r.coin} 福豆，最多可扣 ${r.coin}`, 'negative_balance', 'delta')
    if (r.coin + delta > COIN_LIMIT * 10) throw new Refusal('input', '调整后的余额过大', 'bad_input', 'delta')
    db.prepare('UPDATE members SET coin = coin + ? WHERE id = ?').run(delta, id)
    const balance = r.coin + delta
    const ledger = db
      .prepare(`INSERT INTO coin_ledger (member_id, delta, balance, reason, ref, created_at) VALUES (?, ?, ?, 'adjust', ?, ?)`)
      .run(id, delta, balance, `${actor.name}：${reason}`, now.toISOString())
    return { before: { coin: r.coin }, after: { coin: balance, delta, reason, ledgerId: Number(ledger.lastInsertRowid) }, result: { coin: balance } }
  })
}

/**
 * Membership bought outside the app (paid to staff): an order paid at once, of no payment channel
 * (the member's order list shows it as 线下代充), and the package's months added.
 */
export function offlineTopUp(db: DB, id: number, input: { packageId: number; amountCents: number | null; reason: string }, actor: Actor, now: Date) {
  return audited(db, { actor, action: 'members.offline_topup', target: target(id), at: now }, () => {
    const r = memberRow(db, id)
    if (r.bound_to !== null) throw new Refusal('state', '该账号已并入其他账号', 'bound')
    const pkg = db.prepare('SELECT id, name, price_cents, months FROM packages WHERE id = ? AND type = 1').get(input.packageId) as
      | { id: number; name: string; price_cents: number; months: number }
      | undefined
    if (!pkg) throw new Refusal('input', '请选择会员套餐', 'bad_input', 'packageId')
    const amount = input.amountCents ?? pkg.price_cents
    const orderNo = `OFF${chinaDateTime(now).replace(/\D/g, '')}${randomBytes(4).toString('hex').toUpperCase()}`
    const stamp = chinaDateTime(now)
    db.prepare(
      `INSERT INTO orders (order_no, member_id, package_id, name, amount_cents, pay_type, status, created_at, paid_at) VALUES (?, ?, ?, ?, ?, 'offline', 1, ?, ?)`,
    ).run(orderNo, id, pkg.id, pkg.name, amount, stamp, stamp)
    const before = { official: r.official, expiresTime: r.expires_time }
    const end = extendMembership(db, id, pkg.months, now)
    return {
      before,
      after: { official: 'VIP会员', expiresTime: end, orderNo, package: pkg.name, months: pkg.months, amount: amount / 100, reason: input.reason },
      result: { orderNo, expiresTime: end },
    }
  })
}
