// Membership and coin packages, payment methods, app-payment orders, the providers' notifications
// and the order list.
//
// Money moves only on the service's side: the amount of an order comes from its package, and an
// order is marked paid (granting membership months or coins, with a ledger row) exactly once, by
// `confirmOrder`, when the provider's signed notification names it with our amount, our merchant
// and its own channel. The client's report that the payment SDK succeeded changes nothing here; the
// client only re-reads the user record afterwards. The test confirmation path below stands in for
// a provider in browser tests and demos and answers only when the configuration allows test
// payments.
import { randomBytes } from 'node:crypto'
import type { DB } from '../db/index.js'
import type { Config } from '../config.js'
import { memberByToken } from '../auth.js'
import { refuse } from '../errors.js'
import * as alipay from '../pay/alipay.js'
import * as wxpay from '../pay/wechatPay.js'
import { chinaDateTime } from '../time.js'
import { VIP_NAME, addMonths, extendMembership } from '../rules/membership.js'
import { int, oneOf, paging, str } from '../validate.js'
import { bare, defineOps, raw, type OpContext } from './registry.js'

export type Channel = 'alipay' | 'wxpay'

interface ProviderKeys {
  wxpay: wxpay.WxpayKeys | null
  alipay: alipay.AlipayKeys | null
}
const keysByConfig = new WeakMap<Config, ProviderKeys>()

/** The providers' keys, read once per configuration (the start checks have made sure they read). */
function providers(config: Config): ProviderKeys {
  let k = keysByConfig.get(config)
  if (!k) {
    k = { wxpay: config.wxpay ? wxpay.wxpayKeys(config.wxpay) : null, alipay: config.alipay ? alipay.alipayKeys(config.alipay) : null }
    keysByConfig.set(config, k)
  }
  return k
}

/** Which payment methods are on offer (enable keys of the client's method table): the configured providers. */
export function payEnabled(config: Config): { wx_month: boolean; zfb_month: boolean } {
  return { wx_month: !!config.wxpay, zfb_month: !!config.alipay }
}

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
  prepay_id: string | null
  trade_no: string | null
}

/** Yuan as a number: 3000 → 30, 990 → 9.9. */
export const yuan = (cents: number) => Math.round(cents) / 100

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

export type ConfirmResult = 'paid' | 'already-paid' | 'unknown' | 'wrong-channel' | 'wrong-amount'

/** What a provider's notification says was paid, checked against the order before anything moves. */
export interface PaidNotice {
  channel: Channel
  amountCents: number
  /** The provider's own number of the payment. */
  tradeNo: string
}

/**
 * Marks an unpaid order paid and grants what its package gives, in one transaction. A second
 * confirmation of the same order grants nothing, in this process or another. With a notice, the
 * order must be of that channel and the amount exactly the order's, or nothing changes.
 */
export function confirmOrder(db: DB, orderNo: string, now: Date, notice?: PaidNotice): ConfirmResult {
  return db.transaction((): ConfirmResult => {
    const order = db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined
    if (!order) return 'unknown'
    if (notice && notice.channel !== order.pay_type) return 'wrong-channel'
    if (notice && notice.amountCents !== order.amount_cents) return 'wrong-amount'
    const stamp = chinaDateTime(now)
    const changed = db
      .prepare('UPDATE orders SET status = 1, paid_at = ?, trade_no = COALESCE(?, trade_no) WHERE id = ? AND status IN (0, 2)')
      .run(stamp, notice?.tradeNo ?? null, order.id).changes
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

function keepPrepayId(db: DB, orderId: number, prepayId: string): void {
  db.prepare('UPDATE orders SET prepay_id = ? WHERE id = ?').run(prepayId, orderId)
}

/** An order the provider never took: closed, so it is never mistaken for an open one. */
function closeOrder(db: DB, orderId: number): void {
  db.prepare('UPDATE orders SET status = 2 WHERE id = ? AND status = 0').run(orderId)
}

function orderNoByPrepayId(db: DB, prepayId: string): string | null {
  const row = db.prepare('SELECT order_no FROM orders WHERE prepay_id = ?').get(prepayId) as { order_no: string } | undefined
  return row?.order_no ?? null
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

const seconds = (d: Date) => Math.floor(d.getTime() / 1000)

/** The auxiliary order request: package key and token in the query, the order string as text. */
async function appOrder(ctx: OpContext, channel: Channel) {
  const text = (status: number, body: string) => {
    ctx.reply.status(status)
    return raw('text/plain; charset=utf-8', body)
  }
  const member = await memberByToken(ctx.store, ctx.query.token, ctx.now)
  if (!member) return text(401, '登录已过期，请重新登录')
  const keys = providers(ctx.config)
  if (!(channel === 'alipay' ? keys.alipay : keys.wxpay)) return text(400, '当前支付方式暂不可用')
  const depositType = String(ctx.query.depositType ?? '').trim()
  if (!depositType) return text(400, 'vip类型不能为空')
  const pkg = ctx.db.prepare('SELECT 1 FROM packages WHERE deposit_type = ? AND type IN (1, 2) AND active = 1').get(depositType)
  if (!pkg) return text(400, '套餐不存在或已下架')
  const { row } = createOrder(ctx.db, member.id, depositType, channel, ctx.now)
  try {
    if (keys.alipay && channel === 'alipay') {
      return text(200, alipay.orderString(keys.alipay, { outTradeNo: row.order_no, subject: row.name, cents: row.amount_cents, timestamp: chinaDateTime(ctx.now) }))
    }
    const wx = keys.wxpay!
    const prepayId = await wxpay.placeAppOrder(wx, { outTradeNo: row.order_no, description: row.name, totalFen: row.amount_cents }, seconds(ctx.now))
    keepPrepayId(ctx.db, row.id, prepayId)
    return text(200, wxpay.appPayParams(wx, prepayId, seconds(ctx.now)))
  } catch (err) {
    closeOrder(ctx.db, row.id)
    ctx.log.warn({ channel, order: row.order_no, err: (err as Error).message }, 'payment provider refused the order')
    return text(502, '获取订单信息失败')
  }
}

/** Logs a notification's outcome: a payment at info, anything refused or unexpected as a warning. */
function logNotice(ctx: OpContext, channel: Channel, outcome: string, fields: Record<string, unknown> = {}): void {
  const line = { channel, outcome, ...fields }
  if (outcome === 'paid' || outcome === 'already-paid' || outcome === 'not-paid-yet') ctx.log.info(line, 'payment notification')
  else ctx.log.warn(line, 'payment notification refused')
}

/** WeChat Pay's notification answer: 204 taken; otherwise 4xx with { code: "FAIL" } so it is sent again. */
function wxpayAnswer(ctx: OpContext, status: number, message = '') {
  ctx.reply.status(status)
  return status === 204 ? raw('text/plain; charset=utf-8', '') : raw('application/json; charset=utf-8', JSON.stringify({ code: 'FAIL', message }))
}

function wxpayNotification(ctx: OpContext) {
  const keys = providers(ctx.config).wxpay
  if (!keys) return wxpayAnswer(ctx, 404, '未开通')
  const notice = wxpay.readNotification(keys, ctx.headers, ctx.rawBody ?? '', seconds(ctx.now))
  if (!notice.ok) {
    logNotice(ctx, 'wxpay', 'forged', { reason: notice.reason })
    return wxpayAnswer(ctx, 401, '签名错误')
  }
  const t = notice.transaction
  const order = t.out_trade_no
  if (t.mchid !== keys.settings.mchId || t.appid !== keys.settings.appId) {
    logNotice(ctx, 'wxpay', 'wrong-merchant', { order, mchid: t.mchid, appid: t.appid })
    return wxpayAnswer(ctx, 400, '商户不符')
  }
  if (t.trade_state !== 'SUCCESS') {
    logNotice(ctx, 'wxpay', 'not-paid-yet', { order, state: t.trade_state })
    return wxpayAnswer(ctx, 204)
  }
  const amountCents = t.amount.currency && t.amount.currency !== 'CNY' ? -1 : t.amount.total
  const result = confirmOrder(ctx.db, order, ctx.now, { channel: 'wxpay', amountCents, tradeNo: String(t.transaction_id ?? '') })
  logNotice(ctx, 'wxpay', result, { order, amount: t.amount.total })
  return result === 'paid' || result === 'already-paid' ? wxpayAnswer(ctx, 204) : wxpayAnswer(ctx, 400, '订单不符')
}

const ALIPAY_PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

function alipayNotification(ctx: OpContext) {
  const answer = (ok: boolean) => raw('text/plain; charset=utf-8', ok ? 'success' : 'failure')
  const keys = providers(ctx.config).alipay
  if (!keys) return answer(false)
  const notice = alipay.readNotification(keys, ctx.body)
  if (!notice.ok) {
    logNotice(ctx, 'alipay', 'forged', { reason: notice.reason })
    return answer(false)
  }
  const p = notice.params
  const order = p.out_trade_no ?? ''
  if (p.app_id !== keys.settings.appId || (keys.settings.sellerId && p.seller_id !== keys.settings.sellerId)) {
    logNotice(ctx, 'alipay', 'wrong-merchant', { order, appId: p.app_id, sellerId: p.seller_id })
    return answer(false)
  }
  if (!ALIPAY_PAID.has(p.trade_status ?? '')) {
    logNotice(ctx, 'alipay', 'not-paid-yet', { order, state: p.trade_status })
    return answer(true)
  }
  const result = confirmOrder(ctx.db, order, ctx.now, { channel: 'alipay', amountCents: alipay.centsOf(p.total_amount) ?? -1, tradeNo: p.trade_no ?? '' })
  logNotice(ctx, 'alipay', result, { order, amount: p.total_amount })
  return answer(result === 'paid' || result === 'already-paid')
}

/** Test payments: the order a signed order string of this service names. */
function orderNoOfOrderString(ctx: OpContext, text: string): string | null {
  const keys = providers(ctx.config)
  const fromAlipay = keys.alipay ? alipay.outTradeNoOf(keys.alipay, text) : null
  if (fromAlipay) return fromAlipay
  const prepayId = keys.wxpay ? wxpay.prepayIdOf(keys.wxpay, text) : null
  return prepayId ? orderNoByPrepayId(ctx.db, prepayId) : null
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

  op('payType', { method: 'POST', path: '/api/userinfo/depositmsg/payType', encrypt: 0 }, (ctx) => payEnabled(ctx.config))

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

  // The providers' asynchronous notifications (their addresses are WXPAY_NOTIFY_URL and ALIPAY_NOTIFY_URL).
  op('wxpayNotify', { method: 'POST', path: '/api/pay/wxNotify', aux: true }, wxpayNotification)
  op('alipayNotify', { method: 'POST', path: '/api/aliPay/notify', aux: true }, alipayNotification)

  // Test payments only: stands in for the provider's notification, carrying the signed order string.
  op('testConfirmPayment', { method: 'POST', path: '/api/pay/testConfirm', aux: true }, (ctx) => {
    if (!ctx.config.testPayments) {
      ctx.reply.status(404)
      return bare({ code: 500, msg: '请求的接口不存在', data: null })
    }
    const orderNo = orderNoOfOrderString(ctx, str(ctx.body, 'orderString', { required: true, max: 4000 }))
    if (!orderNo) throw refuse('订单签名无效')
    const result = confirmOrder(ctx.db, orderNo, ctx.now)
    if (result === 'unknown') throw refuse('订单不存在')
    return { orderNo, result }
  })
})
