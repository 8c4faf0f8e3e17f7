// Members as the admins see them: search by id, account or nickname (prefixes, by index), a member's
// record with plans, orders, ledger and sign-in holds, and the changes admins make (sign-in on or
// off, a one-time password, coins with a reason, membership as an offline top-up). Each change is
// one audited transaction.
import { randomBytes } from 'node:crypto'
import { hashPassword } from '../auth.js'
import { sql, type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from 'kysely'
import type { MembersTable, Schema } from '../db/schema.js'
import { changed, kindOf, likeLiteral, lockedOn, type Store } from '../db/store.js'
import { FAILURE_LIMIT, ACCOUNT_FAILURE_LIMIT, FAILURE_WINDOW_MS, failuresByAddress } from '../limits.js'
import { Refusal } from '../refusal.js'
import { auditedOn, type Actor } from '../rules/audit.js'
import { extendMembership } from '../rules/membership.js'
import { chinaDateTime } from '../time.js'
import { oneTimePassword, ONE_TIME_PASSWORD_HOURS } from './accounts.js'
import { chinaIso } from './http.js'

/**
 * `column` begins with `text`, in any case (ASCII), with `%` and `_` taken as themselves. SQLite's
 * LIKE is caseless already and a NOCASE index serves it; PostgreSQL compares the lower-cased
 * column, which its indexes on `lower(x)` serve.
 */
export function startsWith<DB, TB extends keyof DB>(store: Store, eb: ExpressionBuilder<DB, TB>, column: string, text: string): Expression<SqlBool> {
  const pattern = likeLiteral(text) + '%'
  return kindOf(store) === 'postgres'
    ? sql<SqlBool>`lower(${eb.ref(column as never)}) LIKE ${pattern.toLowerCase()} ESCAPE '\\'`
    : sql<SqlBool>`${eb.ref(column as never)} LIKE ${pattern} ESCAPE '\\'`
}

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

type MemberRow = Selectable<MembersTable>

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

/** The members a search finds (see `searchMembers`), before order and paging. */
export function membersFound(store: Store, q: string) {
  const text = q.trim()
  return store.selectFrom('members').where((eb) => {
    if (!text) return eb('bound_to', 'is', null)
    const either = [startsWith(store, eb, 'account', text), startsWith(store, eb, 'username', text)]
    if (/^\d{1,12}$/.test(text)) either.push(eb('id', '=', Number(text)))
    return eb.or(either)
  })
}

/**
 * Members whose id is `q`, or whose account or nickname begins with it (any case), newest first.
 * Prefixes keep the search on the account and nickname indexes: a LIKE '%q%' would read every row.
 */
export async function searchMembers(store: Store, q: string, limit: number, offset: number, now: Date): Promise<{ items: MemberListItem[]; total: number }> {
  const found = membersFound(store, q)
  const { n } = await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await found.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { items: rows.map((r) => listItem(r, now)), total: Number(n) }
}

async function memberRow(store: Store, id: number, lock = false): Promise<MemberRow> {
  const row = await store
    .selectFrom('members')
    .selectAll()
    .where('id', '=', id)
    .$if(lock, (qb) => qb.$call(lockedOn(store)))
    .executeTakeFirst()
  if (!row) throw new Refusal('missing', '会员不存在')
  return row
}

/** The sign-in holds of an account now: wrong passwords within the window, by address. */
export async function signInHolds(store: Store, account: string, now: Date) {
  const rows = await failuresByAddress(store, { account }, now)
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

const countOf = async (store: Store, table: 'sessions' | 'plans', id: number, hiddenOnly = false) =>
  Number(
    (
      await store
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', id)
        .$if(hiddenOnly, (qb) => qb.where('hidden_at' as never, 'is not', null))
        .executeTakeFirstOrThrow()
    ).n,
  )

export async function memberRecord(store: Store, id: number, now: Date) {
  const r = await memberRow(store, id)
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
    sessions: await countOf(store, 'sessions', id),
    plans: await countOf(store, 'plans', id),
    hiddenPlans: await countOf(store, 'plans', id, true),
    holds: await signInHolds(store, r.account, now),
  }
}

/** One page of a member's rows of a table with `member_id`, newest first. */
async function memberPage<T extends 'orders' | 'coin_ledger'>(store: Store, id: number, from: T, limit: number, offset: number) {
  await memberRow(store, id)
  const mine = store.selectFrom(from as 'orders').where('member_id', '=', id)
  const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const items = (await mine.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()) as unknown as Selectable<Schema[T]>[]
  return { items, total: Number(n) }
}

export async function memberOrders(store: Store, id: number, limit: number, offset: number) {
  const page = await memberPage(store, id, 'orders', limit, offset)
  return {
    ...page,
    items: page.items.map((o) => ({ id: o.id, orderNo: o.order_no, name: o.name, channel: o.pay_type, status: o.status, createdAt: o.created_at, paidAt: o.paid_at, amount: o.amount_cents / 100 })),
  }
}

export async function memberLedger(store: Store, id: number, limit: number, offset: number) {
  const page = await memberPage(store, id, 'coin_ledger', limit, offset)
  return { ...page, items: page.items.map((l) => ({ id: l.id, delta: l.delta, balance: l.balance, reason: l.reason, ref: l.ref, createdAt: chinaIso(l.created_at) })) }
}

// ---- changes --------------------------------------------------------------------------------

const target = (id: number) => `member:${id}`

const endSessions = async (trx: Store, id: number) => changed(await trx.deleteFrom('sessions').where('member_id', '=', id).executeTakeFirst())

/** Sign-in off (every session ends at once) or on again. */
export function setSignIn(store: Store, id: number, enabled: boolean, reason: string, actor: Actor, now: Date) {
  return auditedOn(store, { actor, action: enabled ? 'members.enable' : 'members.disable', target: target(id), at: now }, async (trx) => {
    const r = await memberRow(trx, id, true)
    if (enabled === (r.disabled_at === null)) throw new Refusal('state', enabled ? '该会员未被停用' : '该会员已被停用', enabled ? 'enabled' : 'disabled')
    await trx.updateTable('members').set({ disabled_at: enabled ? null : now.toISOString(), disabled_reason: enabled ? '' : reason }).where('id', '=', id).execute()
    const ended = enabled ? 0 : await endSessions(trx, id)
    return { before: { disabled: !enabled }, after: { disabled: !enabled, reason, sessionsEnded: ended }, result: await memberRecord(trx, id, now) }
  })
}

/** A one-time password (shown once) valid for 72 hours; the member's sessions end. */
export async function resetMemberPassword(store: Store, id: number, actor: Actor, now: Date): Promise<{ oneTimePassword: string; validUntil: string }> {
  const password = oneTimePassword()
  const hash = await hashPassword(password)
  const until = new Date(now.getTime() + ONE_TIME_PASSWORD_HOURS * 3600_000).toISOString()
  await auditedOn(store, { actor, action: 'members.password_reset', target: target(id), at: now }, async (trx) => {
    const r = await memberRow(trx, id, true)
    if (r.bound_to !== null) throw new Refusal('state', '该账号已并入其他账号', 'bound')
    await trx.updateTable('members').set({ password_hash: hash, password_expires_at: until }).where('id', '=', id).execute()
    const ended = await endSessions(trx, id)
    return { after: { oneTimePasswordUntil: until, sessionsEnded: ended }, result: undefined }
  })
  return { oneTimePassword: password, validUntil: chinaIso(until)! }
}

export const COIN_LIMIT = 1_000_000

/**
 * Adds (or takes) coins with a ledger row; a balance never goes below zero. The write itself
 * decides: it takes only while the balance covers the debit, so parallel adjustments in any
 * instance never overdraw it, and the ledger's balance is the one the write left.
 */
export function adjustCoins(store: Store, id: number, delta: number, reason: string, actor: Actor, now: Date) {
  return auditedOn(store, { actor, action: 'members.coins', target: target(id), at: now }, async (trx) => {
    const r = await memberRow(trx, id, true)
    if (r.coin + delta < 0) throw new Refusal('state', `余额不足：当前 ${r.coin} 福豆，最多可扣 ${r.coin}`, 'negative_balance', 'delta')
    if (r.coin + delta > COIN_LIMIT * 10) throw new Refusal('input', '调整后的余额过大', 'bad_input', 'delta')
    const after = await trx
      .updateTable('members')
      .set((eb) => ({ coin: eb('coin', '+', delta) }))
      .where('id', '=', id)
      .where('coin', '>=', -delta)
      .returning('coin')
      .executeTakeFirst()
    if (!after) throw new Refusal('state', `余额不足：当前 ${r.coin} 福豆，最多可扣 ${r.coin}`, 'negative_balance', 'delta')
    const balance = after.coin
    const ledger = await trx
      .insertInto('coin_ledger')
      .values({ member_id: id, delta, balance, reason: 'adjust', ref: `${actor.name}：${reason}`, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { before: { coin: balance - delta }, after: { coin: balance, delta, reason, ledgerId: ledger.id }, result: { coin: balance } }
  })
}

/**
 * Membership bought outside the app (paid to staff): an order paid at once, of no payment channel
 * (the member's order list shows it as 线下代充), and the package's months added.
 */
export function offlineTopUp(store: Store, id: number, input: { packageId: number; amountCents: number | null; reason: string }, actor: Actor, now: Date) {
  return auditedOn(store, { actor, action: 'members.offline_topup', target: target(id), at: now }, async (trx) => {
    const r = await memberRow(trx, id, true)
    if (r.bound_to !== null) throw new Refusal('state', '该账号已并入其他账号', 'bound')
    const pkg = await trx.selectFrom('packages').select(['id', 'name', 'price_cents', 'months']).where('id', '=', input.packageId).where('type', '=', 1).executeTakeFirst()
    if (!pkg) throw new Refusal('input', '请选择会员套餐', 'bad_input', 'packageId')
    const amount = input.amountCents ?? pkg.price_cents
    const orderNo = `OFF${chinaDateTime(now).replace(/\D/g, '')}${randomBytes(4).toString('hex').toUpperCase()}`
    const stamp = chinaDateTime(now)
    await trx
      .insertInto('orders')
      .values({ order_no: orderNo, member_id: id, package_id: pkg.id, name: pkg.name, amount_cents: amount, pay_type: 'offline', status: 1, created_at: stamp, paid_at: stamp })
      .execute()
    const before = { official: r.official, expiresTime: r.expires_time }
    const end = await extendMembership(trx, id, pkg.months, now)
    return {
      before,
      after: { official: 'VIP会员', expiresTime: end, orderNo, package: pkg.name, months: pkg.months, amount: amount / 100, reason: input.reason },
      result: { orderNo, expiresTime: end },
    }
  })
}
