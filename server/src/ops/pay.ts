// Membership and coin packages, payment methods, app-payment orders and the order list.
//
// Money moves only on the service's side: the amount of an order comes from its package, and an
// order is marked paid (granting membership months or coins, with a ledger row) exactly once, by
// `confirmOrder`. The client's report that the payment SDK succeeded changes nothing here; the
// client only re-reads the user record afterwards. A production deployment calls `confirmOrder`
// from the payment provider's signed notification; the confirmation path below exists for
// browser tests and demos and answers only when the configuration allows test payments.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/index.js'
import type { Config } from '../config.js'
import { memberByToken } from '../auth.js'
import { refuse } from '../errors.js'
import { chinaDateTime } from '../time.js'
import { VIP_NAME, addMonths, extendMembership } from '../rules/membership.js'
import { int, oneOf, paging, str } from '../validate.js'
import { bare, defineOps, raw, type OpContext } from './registry.js'

export type Channel = 'alipay' | 'wxpay'

/** Which payment methods are on offer (enable keys of the client's method table). */
export const PAY_ENABLED = { wx_month: true, zfb_month: true }

export { VIP_NAME, addMonths }

interface PackageRow {
  id: number
  deposit_type: string
  type: number
  name: string
  price_cents: number
  months: number
  coin: number
  activity_tag: number
}

interface OrderRow {
  id: number
  order_no: string
  member_id: number
  package_id: number | null
  name: string
  amount_cents: number
  pay_type: string
  status: number
  created_at: string
  paid_at: string | null
}

/** Yuan as a number: 3000 → 30, 990 → 9.9. */
export const yuan = (cents: number) => Math.round(cents) / 100

// ---- order strings --------------------------------------------------------------------------

function signingKey(config: Pick<Config, 'rsaPrivateKey'>): Buffer {
  // Derived from the service's own private key, so no separate secret is shipped with the code.
  return createHash('sha256').update('leshufang:order-sign:').update(config.rsaPrivateKey).digest()
}

function sign(config: Pick<Config, 'rsaPrivateKey'>, text: string): string {
  return createHmac('sha256', signingKey(config)).update(text).digest('hex')
}

/** The opaque text the payment SDK receives: the order's fields and their signature. */
export function orderString(config: Pick<Config, 'rsaPrivateKey'>, order: { orderNo: string; depositType: string; amountCents: number; subject: string; channel: Channel; timestamp: string }): string {
  const fields = new URLSearchParams({
    orderNo: order.orderNo,
    depositType: order.depositType,
    totalAmount: (order.amountCents / 100).toFixed(2),
    subject: order.subject,
    channel: order.channel,
    timestamp: order.timestamp,
  }).toString()
  return `${fields}&sign=${sign(config, fields)}`
}

/** The order number of a signed order string, or null when the signature does not match. */
export function verifyOrderString(config: Pick<Config, 'rsaPrivateKey'>, text: string): string | null {
  const at = text.lastIndexOf('&sign=')
  if (at < 0) return null
  const fields = text.slice(0, at)
  const given = Buffer.from(text.slice(at + 6), 'utf8')
  const expected = Buffer.from(sign(config, fields), 'utf8')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  return new URLSearchParams(fields).get('orderNo')
}

// ---- orders ---------------------------------------------------------------------------------

export function createOrder(db: DB, memberId: number, depositType: string, channel: Channel, now: Date): { row: OrderRow; pkg: PackageRow } {
  const pkg = db.prepare('SELECT * FROM packages WHERE deposit_type = ? AND type IN (1, 2) AND active = 1').get(depositType) as PackageRow | undefined
  if (!pkg) throw refuse('套餐不存在或已下架')
  const orderNo = `LSF${chinaDateTime(now).replace(/\D/g, '')}${randomBytes(5).toString('hex').toUpperCase()}`
  const info = db
    .prepare(
      `INSERT INTO orders (order_no, member_id, package_id, name, amount_cents, pay_type, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
    )
    .run(orderNo, memberId, pkg.id, pkg.name, pkg.price_cents, channel, chinaDateTime(now))
  const row = db.prepare('SELECT * FROM orders WHERE id = ?').get(info.lastInsertRowid) as OrderRow
  return { row, pkg }
}

export type ConfirmResult = 'paid' | 'already-paid' | 'unknown'

/**
 * Marks an unpaid order paid and grants what its package gives, in one transaction. A second
 * confirmation of the same order grants nothing.
 */
export function confirmOrder(db: DB, orderNo: string, now: Date): ConfirmResult {
  return db.transaction((): ConfirmResult => {
    const order = db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined
    if (!order) return 'unknown'
    const stamp = chinaDateTime(now)
    const changed = db.prepare('UPDATE orders SET status = 1, paid_at = ? WHERE id = ? AND status = 0').run(stamp, order.id).changes
    if (changed !== 1) return 'already-paid'
    const pkg = order.package_id === null ? undefined : (db.prepare('SELECT * FROM packages WHERE id = ?').get(order.package_id) as PackageRow | undefined)
    if (!pkg) return 'paid'
    if (pkg.months > 0) extendMembership(db, order.member_id, pkg.months, now)
    if (pkg.coin > 0) {
      db.prepare('UPDATE members SET coin = coin + ? WHERE id = ?').run(pkg.coin, order.member_id)
      const { coin } = db.prepare('SELECT coin FROM members WHERE id = ?').get(order.member_id) as { coin: number }
      db.prepare(`INSERT INTO coin_ledger (member_id, delta, balance, reason, ref, created_at) VALUES (?, ?, ?, 'topup', ?, ?)`).run(
        order.member_id,
        pkg.coin,
        coin,
        order.order_no,
        now.toISOString(),
      )
    }
    return 'paid'
  })()
}

/** 1 WeChat Pay, 2 Alipay, 3 anything else (topped up by staff). */
export function vipIdOf(payType: string): number {
  return payType === 'wxpay' ? 1 : payType === 'alipay' ? 2 : 3
}

function orderRecord(o: OrderRow) {
  return {
    id: o.id,
    orderNo: o.order_no,
    paymentType: o.name,
    vipId: vipIdOf(o.pay_type),
    createDate: o.paid_at ?? o.created_at,
    paymentPrice: yuan(o.amount_cents),
  }
}

/** The auxiliary order request: package key and token in the query, the order string as text. */
function appOrder(ctx: OpContext, channel: Channel) {
  const text = (status: number, body: string) => {
    ctx.reply.status(status)
    return raw('text/plain; charset=utf-8', body)
  }
  const member = memberByToken(ctx.db, ctx.query.token, ctx.now)
  if (!member) return text(401, '登录已过期，请重新登录')
  const enabled = channel === 'alipay' ? PAY_ENABLED.zfb_month : PAY_ENABLED.wx_month
  if (!enabled) return text(400, '当前支付方式暂不可用')
  const depositType = String(ctx.query.depositType ?? '').trim()
  if (!depositType) return text(400, 'vip类型不能为空')
  const pkg = ctx.db.prepare('SELECT 1 FROM packages WHERE deposit_type = ? AND type IN (1, 2) AND active = 1').get(depositType)
  if (!pkg) return text(400, '套餐不存在或已下架')
  const { row } = createOrder(ctx.db, member.id, depositType, channel, ctx.now)
  return text(200, orderString(ctx.config, { orderNo: row.order_no, depositType, amountCents: row.amount_cents, subject: row.name, channel, timestamp: row.created_at }))
}

export default defineOps((op) => {
  op('getPayListData', { method: 'POST', path: '/api/userinfo/depositmsg/getDepositMsg', encrypt: 0 }, (ctx) => {
    // Coin mode sends `type` 2 (in the query and the body); membership mode sends nothing.
    const given = ctx.query.type ?? ctx.body.type
    const type = given === undefined || given === '' ? 1 : oneOf({ type: given }, 'type', [1, 2])
    const rows = ctx.db.prepare('SELECT * FROM packages WHERE type = ? AND active = 1 ORDER BY sort, id').all(type) as PackageRow[]
    return {
      list: rows.map((p) => ({
        id: p.id,
        depositType: p.deposit_type,
        depositTypeStr: p.name,
        money: yuan(p.price_cents),
        payMonth: p.months,
        coin: p.coin,
        activityTag: p.activity_tag,
      })),
    }
  })

  op('payType', { method: 'POST', path: '/api/userinfo/depositmsg/payType', encrypt: 0 }, () => ({ ...PAY_ENABLED }))

  op('getOrderData', { method: 'POST', path: '/api/webuser/info/encrypt/page', encrypt: 2 }, (ctx) => {
    const me = ctx.requireMember()
    const { limit, offset } = paging(ctx.body)
    // Unpaid orders are payment attempts, not purchases: the list shows paid ones only.
    const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND status = 1').get(me.id) as { n: number }
    const rows = ctx.db
      .prepare('SELECT * FROM orders WHERE member_id = ? AND status = 1 ORDER BY COALESCE(paid_at, created_at) DESC, id DESC LIMIT ? OFFSET ?')
      .all(me.id, limit, offset) as OrderRow[]
    return { code: 0, msg: '', total: n, list: rows.map(orderRecord) }
  })

  op('getOrderDetailData', { method: 'POST', path: '/api/webuser/info/encrypt/detail', encrypt: 2 }, (ctx) => {
    const me = ctx.requireMember()
    const id = int(ctx.body, 'id', { min: 1, def: 0 })
    // Another member's order answers like a missing one, so order ids reveal nothing.
    const row = ctx.db.prepare('SELECT * FROM orders WHERE id = ? AND member_id = ?').get(id, me.id) as OrderRow | undefined
    if (!row) return 0
    return { ...orderRecord(row), status: row.status, paid: row.status === 1 }
  })

  op('appPayAlipay', { method: 'POST', path: '/api/aliPay/appPay', aux: true }, (ctx) => appOrder(ctx, 'alipay'))
  op('appPayWxpay', { method: 'POST', path: '/api/pay/createOrder', aux: true }, (ctx) => appOrder(ctx, 'wxpay'))

  // Test payments only: stands in for the provider's notification, carrying the signed order string.
  op('testConfirmPayment', { method: 'POST', path: '/api/pay/testConfirm', aux: true }, (ctx) => {
    if (!ctx.config.testPayments) {
      ctx.reply.status(404)
      return bare({ code: 500, msg: '请求的接口不存在', data: null })
    }
    const orderNo = verifyOrderString(ctx.config, str(ctx.body, 'orderString', { required: true, max: 2000 }))
    if (!orderNo) throw refuse('订单签名无效')
    const result = confirmOrder(ctx.db, orderNo, ctx.now)
    if (result === 'unknown') throw refuse('订单不存在')
    return { orderNo, result }
  })
})
