// Orders for the admins: search by order number, member or state, and one order with its member and
// how it was paid. An order's payment state is the service's own (paid only by `confirmOrder`).
import type { Selectable } from 'kysely'
import type { MembersTable, OrdersTable } from '../db/schema.js'
import type { Store } from '../db/store.js'
import { Refusal } from '../refusal.js'
import { chinaIso } from './http.js'
import { startsWith } from './members.js'

export const ORDER_STATES = { 0: 'unpaid', 1: 'paid', 2: 'closed' } as const
export type OrderState = (typeof ORDER_STATES)[keyof typeof ORDER_STATES]
export const CHANNELS = ['wxpay', 'alipay', 'offline'] as const

type OrderRow = Selectable<OrdersTable> & Pick<Selectable<MembersTable>, 'account' | 'username'>

/** Order times are China wall-clock texts; the console reads ISO times with their offset. */
const chinaText = (t: string | null) => (t ? `${t.replace(' ', 'T')}+08:00` : null)

const orderItem = (r: OrderRow) => ({
  id: r.id,
  orderNo: r.order_no,
  member: { id: r.member_id, account: r.account, username: r.username },
  name: r.name,
  amount: r.amount_cents / 100,
  channel: r.pay_type,
  state: ORDER_STATES[r.status as keyof typeof ORDER_STATES] ?? 'unpaid',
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

const withMember = (store: Store) => store.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id').selectAll('o').select(['m.account', 'm.username'])

export async function searchOrders(store: Store, query: OrderQuery) {
  const q = query.q.trim()
  const status = query.state ? Number(Object.entries(ORDER_STATES).find(([, v]) => v === query.state)![0]) : null
  const found = store
    .selectFrom('orders as o')
    .$if(!!q, (qb) =>
      qb.where((eb) => {
        // In any case, as the member names (the index of migration 604).
        const either = [
          startsWith(store, eb, 'o.order_no', q),
          eb('o.member_id', 'in', store.selectFrom('members').select('id').where((m) => m.or([startsWith(store, m, 'account', q), startsWith(store, m, 'username', q)]))),
        ]
        if (/^\d{1,12}$/.test(q)) either.push(eb('o.member_id', '=', Number(q)))
        return eb.or(either)
      }),
    )
    .$if(status !== null, (qb) => qb.where('o.status', '=', status!))
    .$if(!!query.channel, (qb) => qb.where('o.pay_type', '=', query.channel!))
    .$if(!!query.from, (qb) => qb.where('o.created_at', '>=', `${query.from} 00:00:00`))
    .$if(!!query.to, (qb) => qb.where('o.created_at', '<=', `${query.to} 23:59:59`))
  const { n } = await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await withMember(store)
    .where('o.id', 'in', found.select('o.id').orderBy('o.id', 'desc').limit(query.limit).offset(query.offset))
    .orderBy('o.id', 'desc')
    .execute()
  return { items: rows.map(orderItem), total: Number(n) }
}

export async function readOrder(store: Store, id: number) {
  const r = await withMember(store).where('o.id', '=', id).executeTakeFirst()
  if (!r) throw new Refusal('missing', '订单不存在')
  const pkg =
    r.package_id === null ? null : ((await store.selectFrom('packages').select(['id', 'name', 'type', 'months', 'coin']).where('id', '=', r.package_id).executeTakeFirst()) ?? null)
  return {
    ...orderItem(r),
    package: pkg,
    // What the provider knows the payment by, once a provider reported it.
    tradeNo: r.trade_no,
    notifications: await notificationsOf(store, r.order_no),
  }
}

/** The verified notifications the providers sent about an order, newest first. */
async function notificationsOf(store: Store, orderNo: string) {
  const rows = await store.selectFrom('payment_notifications').selectAll().where('order_no', '=', orderNo).orderBy('id', 'desc').execute()
  return rows.map((r) => ({
    id: r.id,
    receivedAt: chinaIso(r.received_at),
    channel: r.channel,
    outcome: r.outcome,
    tradeState: r.trade_state,
    amount: r.amount_cents === null ? null : r.amount_cents / 100,
    tradeNo: r.trade_no,
  }))
}
