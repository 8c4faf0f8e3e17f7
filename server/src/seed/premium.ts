// Premium seed. Product: the membership and coin packages on sale and the coin prices of the
// special-number and cloud-rule items (unless the rankings seed set them). Demo: a few past
// orders. The demo computes special numbers and cloud rules from the draws; in production
// operators publish them (server/src/ops/premium.ts).
import type { SeedContext, Seeder } from './context.js'
import { chinaDateTime } from '../time.js'
import type { Insertable } from 'kysely'
import type { OrdersTable, PaymentNotificationsTable } from '../db/schema.js'
import { insertMany } from '../db/store.js'

/** Membership packages: `months` includes the gift months shown as "送 n 个月". */
export const MEMBERSHIP_PACKAGES = [
  { key: 'VIP_MONTH', name: '活动包月', cents: 3000, months: 2, tag: 0 },
  { key: 'VIP_SEASON', name: '活动包季', cents: 8800, months: 4, tag: 0 },
  { key: 'VIP_YEAR', name: '活动包年', cents: 29800, months: 15, tag: 1 },
]

/** Coin top-ups at ￥1 = 10 福豆. */
export const COIN_PACKAGES = [
  { key: 'COIN_100', name: '100福豆', cents: 1000, coin: 100, tag: 0 },
  { key: 'COIN_300', name: '300福豆', cents: 3000, coin: 300, tag: 0 },
  { key: 'COIN_500', name: '500福豆', cents: 5000, coin: 500, tag: 1 },
  { key: 'COIN_1000', name: '1000福豆', cents: 10000, coin: 1000, tag: 0 },
]

/** Coin price of one special-numbers or cloud-rule item. */
export const CONTENT_PRICES = [
  { key: 'APP_TM_QXC', name: 'VIP特码·七星彩', coin: 20 },
  { key: 'APP_TM_PL5', name: 'VIP特码·排列五', coin: 20 },
  { key: 'APP_YUNGUI_QXC', name: 'VIP云规·七星彩', coin: 30 },
  { key: 'APP_YUNGUI_PL5', name: 'VIP云规·排列五', coin: 30 },
]

async function packages({ store }: SeedContext): Promise<void> {
  const row = (key: string, type: number, name: string, cents: number, months: number, coin: number, payMonth: number, sort: number, tag: number) => ({
    deposit_type: key,
    type,
    name,
    price_cents: cents,
    months,
    coin,
    pay_month: payMonth,
    sort,
    active: 1,
    activity_tag: tag,
  })
  const rows = [
    ...MEMBERSHIP_PACKAGES.map((p, i) => row(p.key, 1, p.name, p.cents, p.months, 0, 0, i + 1, p.tag)),
    ...COIN_PACKAGES.map((p, i) => row(p.key, 2, p.name, p.cents, 0, p.coin, 0, i + 1, p.tag)),
  ]
  // Content prices are not for sale as packages (type 0); the rankings seed may have set them already.
  for (const p of CONTENT_PRICES) {
    if (await store.selectFrom('packages').select('id').where('deposit_type', '=', p.key).executeTakeFirst()) continue
    rows.push(row(p.key, 0, p.name, 0, 0, 0, p.coin, 0, 0))
  }
  await insertMany(store, 'packages', rows)
}

async function orders({ store, rng, now }: SeedContext): Promise<void> {
  // Past orders of the first members: paid through either channel (each with the provider's
  // notification that paid it), topped up by staff, or a gift.
  const members = await store.selectFrom('members').select('id').where('id', '<=', 12).orderBy('id').execute()
  const pkgs = await store.selectFrom('packages').select(['id', 'deposit_type', 'name', 'price_cents']).where('type', 'in', [1, 2]).orderBy('id').execute()
  if (pkgs.length === 0) return
  const rows: Insertable<OrdersTable>[] = []
  const notices: Insertable<PaymentNotificationsTable>[] = []
  let serial = 1
  for (const { id } of members) {
    const count = id === 1 ? 4 : rng.int(0, 3)
    for (let i = 0; i < count; i++) {
      const pkg = rng.pick(pkgs)
      const kind = id === 1 ? ['wxpay', 'alipay', 'offline', 'gift'][i] : rng.pick(['wxpay', 'alipay', 'alipay', 'offline'])
      const paidAt = new Date(now.getTime() - rng.int(2, 300) * 86400_000 - rng.int(0, 86399) * 1000)
      const at = chinaDateTime(paidAt)
      const cents = kind === 'gift' ? 0 : pkg.price_cents
      const orderNo = `LSFSEED${String(serial).padStart(6, '0')}`
      const byProvider = kind === 'wxpay' || kind === 'alipay'
      const tradeNo = byProvider ? `${kind === 'wxpay' ? '4200' : '2026'}SEED${String(serial).padStart(10, '0')}` : null
      serial++
      rows.push({ order_no: orderNo, member_id: id, package_id: pkg.id, name: pkg.name, amount_cents: cents, pay_type: kind === 'gift' ? 'offline' : kind, status: 1, created_at: at, paid_at: at, trade_no: tradeNo })
      if (byProvider) {
        notices.push({
          received_at: paidAt.toISOString(),
          channel: kind,
          order_no: orderNo,
          outcome: 'paid',
          trade_state: kind === 'wxpay' ? 'SUCCESS' : 'TRADE_SUCCESS',
          amount_cents: cents,
          trade_no: tradeNo!,
        })
      }
    }
  }
  await insertMany(store, 'orders', rows)
  await insertMany(store, 'payment_notifications', notices)
}

/** Both parts at once: the packages on sale and the demo's past orders. */
export async function seed(ctx: SeedContext): Promise<void> {
  await packages(ctx)
  await orders(ctx)
}

export const seeder: Seeder = { product: packages, demo: orders }
