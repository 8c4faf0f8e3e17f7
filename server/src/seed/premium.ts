// Premium seed. Product: the membership and coin packages on sale and the coin prices of the
// special-number and cloud-rule items (unless the rankings seed set them). Demo: a few past
// orders. The demo computes special numbers and cloud rules from the draws; in production
// operators publish them (server/src/ops/premium.ts).
import type { SeedContext, Seeder } from './context.js'
import { chinaDateTime } from '../time.js'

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

function packages({ db }: SeedContext): void {
  const insertPkg = db.prepare(
    `INSERT INTO packages (deposit_type, type, name, price_cents, months, coin, pay_month, sort, active, activity_tag)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  )
  MEMBERSHIP_PACKAGES.forEach((p, i) => insertPkg.run(p.key, 1, p.name, p.cents, p.months, 0, 0, i + 1, p.tag))
  COIN_PACKAGES.forEach((p, i) => insertPkg.run(p.key, 2, p.name, p.cents, 0, p.coin, 0, i + 1, p.tag))
  // Content prices are not for sale as packages (type 0); the rankings seed may have set them already.
  for (const p of CONTENT_PRICES) {
    if (db.prepare('SELECT 1 FROM packages WHERE deposit_type = ?').get(p.key)) continue
    insertPkg.run(p.key, 0, p.name, 0, 0, 0, p.coin, 0, 0)
  }
}

function orders({ db, rng, now }: SeedContext): void {
  // Past orders of the first members: paid through either channel, topped up by staff, or a gift.
  const members = db.prepare('SELECT id FROM members WHERE id <= 12 ORDER BY id').all() as { id: number }[]
  const pkgs = db.prepare('SELECT id, deposit_type, name, price_cents FROM packages WHERE type IN (1, 2)').all() as {
    id: number
    deposit_type: string
    name: string
    price_cents: number
  }[]
  if (pkgs.length === 0) return
  const insertOrder = db.prepare(
    `INSERT INTO orders (order_no, member_id, package_id, name, amount_cents, pay_type, status, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  )
  let serial = 1
  for (const { id } of members) {
    const count = id === 1 ? 4 : rng.int(0, 3)
    for (let i = 0; i < count; i++) {
      const pkg = rng.pick(pkgs)
      const kind = id === 1 ? ['wxpay', 'alipay', 'offline', 'gift'][i] : rng.pick(['wxpay', 'alipay', 'alipay', 'offline'])
      const at = chinaDateTime(new Date(now.getTime() - rng.int(2, 300) * 86400_000 - rng.int(0, 86399) * 1000))
      const cents = kind === 'gift' ? 0 : pkg.price_cents
      const orderNo = `LSFSEED${String(serial++).padStart(6, '0')}`
      insertOrder.run(orderNo, id, pkg.id, pkg.name, cents, kind === 'gift' ? 'offline' : kind, at, at)
    }
  }
}

/** Both parts at once: the packages on sale and the demo's past orders. */
export function seed(ctx: SeedContext): void {
  packages(ctx)
  orders(ctx)
}

export const seeder: Seeder = { product: packages, demo: orders }
