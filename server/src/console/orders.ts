// Orders for the admins: search by order number, member or state, and one order with its member and
// how it was paid. An order's payment state is the service's own (paid only by `confirmOrder`).
import type { DB } from '../db/index.js'
import { Refusal } from '../refusal.js'

export const ORDER_STATES = { 0: 'unpaid', 1: 'paid', 2: 'closed' } as const
export type OrderState = (typeof ORDER_STATES)[keyof typeof ORDER_STATES]
export const CHANNELS = ['wxpay', 'alipay', 'offline'] as const

interface OrderRow {
  id: number
  order_no: string
  member_id: number
  account: string
  username: string
  package_id: number | null
  name: string
  amount_cents: number
  pay_type: string
  status: 0 | 1 | 2
  created_at: string
  paid_at: string | null
}

/** Order times are China wall-clock texts; the console reads ISO times with their offset. */
const chinaText = (t: string | null) => (t ? `${t.replace(' ', 'T')}+08:00` : null)

const orderItem = (r: OrderRow) => ({
  id: r.id,
  orderNo: r.order_no,
  member: { id: r.member_id, account: r.account, username: r.username },
  name: r.name,
  amount: r.amount_cents / 100,
  channel: r.pay_type,
  state: ORDER_STATES[r.status] ?? 'unpaid',
  createdAt: chinaText(r.created_at),
  paidAt: chinaText(r.paid_at),
})

export interface OrderQuery {
  /** An order number's beginning, a member id, or the beginning of an account or nickname. */
  q: string
  state?: OrderState
  channel?: (typeof CHANNELS)[number]
  /** China dates, inclusive. */
  from?: string
  to?: string
  limit: number
  offset: number
}

export function searchOrders(db: DB, query: OrderQuery) {
  const where: string[] = []
  const args: Record<string, string | number> = {}
  const q = query.q.trim()
  if (q) {
    args.prefix = q.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    const byId = /^\d{1,12}$/.test(q) ? ' OR o.member_id = @id' : ''
    if (byId) args.id = Number(q)
    where.push(
      `(o.order_no LIKE @prefix ESCAPE '\\'${byId} OR o.member_id IN (SELECT id FROM members WHERE account LIKE @prefix ESCAPE '\\' OR username LIKE @prefix ESCAPE '\\'))`,
    )
  }
  if (query.state) {
    where.push('o.status = @status')
    args.status = Number(Object.entries(ORDER_STATES).find(([, v]) => v === query.state)![0])
  }
  if (query.channel) {
    where.push('o.pay_type = @channel')
    args.channel = query.channel
  }
  if (query.from) {
    where.push('o.created_at >= @from')
    args.from = `${query.from} 00:00:00`
  }
  if (query.to) {
    where.push('o.created_at <= @to')
    args.to = `${query.to} 23:59:59`
  }
  const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders o ${cond}`).get(args) as { n: number }).n
  const rows = db
    .prepare(`SELECT o.*, m.account, m.username FROM orders o JOIN members m ON m.id = o.member_id ${cond} ORDER BY o.id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...args, limit: query.limit, offset: query.offset }) as OrderRow[]
  return { items: rows.map(orderItem), total }
}

export function readOrder(db: DB, id: number) {
  const r = db.prepare('SELECT o.*, m.account, m.username FROM orders o JOIN members m ON m.id = o.member_id WHERE o.id = ?').get(id) as
    | (OrderRow & Record<string, unknown>)
    | undefined
  if (!r) throw new Refusal('missing', '订单不存在')
  const pkg = r.package_id === null ? null : (db.prepare('SELECT id, name, type, months, coin FROM packages WHERE id = ?').get(r.package_id) as Record<string, unknown> | undefined) ?? null
  return {
    ...orderItem(r),
    package: pkg,
    // What the provider knows the payment by, once a provider reported it.
    tradeNo: typeof r.trade_no === 'string' ? r.trade_no : null,
    notifications: notificationsOf(db, r.order_no),
  }
}

/** The providers' notifications of an order, when the service stores them (newest first). */
function notificationsOf(db: DB, orderNo: string): unknown[] | null {
  const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'payment_notifications'").get()
  if (!table) return null
  return db.prepare('SELECT * FROM payment_notifications WHERE order_no = ? ORDER BY id DESC').all(orderNo)
}
