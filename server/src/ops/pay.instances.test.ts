// Money across instances: three stores on one database (on PostgreSQL three pools, as three service
// instances have; on SQLite the one connection of a process). Each rule is raced from all of them.
import { describe, expect, it } from 'vitest'
import type { Store } from '../db/store.js'
import { raceInstances, spread } from '../testRaces.js'
import { fromChina } from '../time.js'
import { createOrder, confirmOrder, type Channel } from './pay.js'

const NOW = fromChina(2026, 12, 23, 10, 0, 0)
/**
 * The callback fills the database with one member and two packages. Here 3000 cents buy two months
 * and 1000 cents buy 100 coins, the figures the tests below count on.
 */
const instances = raceInstances(async (store) => {
  await store.insertInto('members').values({ id: 1, account: 'alice', created_at: NOW.toISOString() }).execute()
  await store
    .insertInto('packages')
    .values([
      { id: 1, deposit_type: 'VIP_MONTH', type: 1, name: '活动包月', price_cents: 3000, months: 2, coin: 0 },
      { id: 2, deposit_type: 'COIN_100', type: 2, name: '100福豆', price_cents: 1000, months: 0, coin: 100 },
    ])
    .execute()
})

const alice = (store: Store) => store.selectFrom('members').select(['coin', 'official', 'expires_time']).where('id', '=', 1).executeTakeFirstOrThrow()
/**
 * The trade number is T-1 on every notice, even across different orders, so the order number alone
 * tells the payments apart.
 */
const notice = (channel: Channel, amountCents: number) => ({ channel, amountCents, tradeNo: 'T-1', state: 'SUCCESS' })

describe('a payment notification, repeated on every instance at once', () => {
  it('pays the order once: one grant, one ledger row, and every notification kept with its outcome', async () => {
    const stores = await instances()
    const { row } = await createOrder(stores[0]!, 1, 'COIN_100', 'wxpay', NOW)
    // Of 50 calls for one order exactly one may win; the other 49 must find it already paid.
    const results = await spread(stores, 50, (store) => confirmOrder(store, row.order_no, NOW, notice('wxpay', 1000)))
    expect(results.filter((r) => r === 'paid')).toHaveLength(1)
    expect(results.filter((r) => r === 'already-paid')).toHaveLength(49)
    // Read through another store than the one that made the order, so the grant must be visible
    // across instances.
    expect((await alice(stores[1]!)).coin).toBe(100)
    expect(await stores[2]!.selectFrom('coin_ledger').select(['delta', 'balance']).execute()).toEqual([{ delta: 100, balance: 100 }])
    const kept = await stores[0]!.selectFrom('payment_notifications').select('outcome').where('order_no', '=', row.order_no).execute()
    // Keeping a notification is separate from granting: all 50 leave a row, though just one has
    // the outcome paid.
    expect(kept).toHaveLength(50)
    expect(kept.filter((k) => k.outcome === 'paid')).toHaveLength(1)
  })

  it('extends the membership once per paid order: five orders, each notified ten times at once, add five times their months', async () => {
    const stores = await instances()
    const orders = await spread(stores, 5, (store) => createOrder(store, 1, 'VIP_MONTH', 'alipay', NOW).then((o) => o.row.order_no))
    // Fifty calls spread by i % 5 give each order ten notices, so grants for different orders of
    // one member also run against each other.
    const results = await spread(stores, 50, (store, i) => confirmOrder(store, orders[i % 5]!, NOW, notice('alipay', 3000)))
    expect(results.filter((r) => r === 'paid')).toHaveLength(5)
    // Five orders of two months each, from now: none lost to a parallel grant, none granted twice.
    expect(await alice(stores[0]!)).toMatchObject({ official: 'VIP会员', expires_time: '2027-10-23 10:00:00' })
  })

  it('pays nothing on a notice of another amount or channel, however many arrive', async () => {
    const stores = await instances()
    const { row } = await createOrder(stores[0]!, 1, 'COIN_100', 'wxpay', NOW)
    // Odd calls have the right channel but 999 cents, even calls the right 1000 cents but the
    // other channel, so each notice is wrong in one respect.
    const results = await spread(stores, 20, (store, i) => confirmOrder(store, row.order_no, NOW, i % 2 ? notice('wxpay', 999) : notice('alipay', 1000)))
    expect(new Set(results)).toEqual(new Set(['wrong-amount', 'wrong-channel']))
    expect((await alice(stores[0]!)).coin).toBe(0)
    expect(await stores[0]!.selectFrom('orders').select('status').execute()).toEqual([{ status: 0 }])
  })
})
