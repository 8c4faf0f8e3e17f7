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
import type { Selectable } from 'kysely'
import type { OrdersTable, PackagesTable } from '../db/schema.js'
import { changed, transaction, type Store } from '../db/store.js'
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

type PackageRow = Selectable<PackagesTable>
type OrderRow = Selectable<OrdersTable>

/** Yuan as a number: 3000 → 30, 990 → 9.9. */
export const yuan = (cents: number) => Math.round(cents) / 100

// ---- orders ---------------------------------------------------------------------------------

const packageOnSale = (store: Store, depositType: string) =>
  store.selectFrom('packages').selectAll().where('deposit_type', '=', depositType).where('type', 'in', [1, 2]).where('active', '=', 1).executeTakeFirst()

export async function createOrder(store: Store, memberId: number, depositType: string, channel: Channel, now: Date): Promise<{ row: OrderRow; pkg: PackageRow }> {
  const pkg = await packageOnSale(store, depositType)
  if (!pkg) throw refuse('套餐不存在或已下架')
  const orderNo = `LSF${chinaDateTime(now).replace(/\D/g, '')}${randomBytes(5).toString('hex').toUpperCase()}`
  const row = await store
    .insertInto('orders')
    .values({ order_no: orderNo, member_id: memberId, package_id: pkg.id, name: pkg.name, amount_cents: pkg.price_cents, pay_type: channel, status: 0, created_at: chinaDateTime(now) })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { row, pkg }
}

export type ConfirmResult = 'paid' | 'already-paid' | 'unknown' | 'wrong-channel' | 'wrong-amount'

/** What a provider's notification says was paid, checked against the order before anything moves. */
export interface PaidNotice {
  channel: Channel
  amountCents: number
  /** The provider's own number of the payment. */
  tradeNo: string
  /** The provider's state of the payment (SUCCESS, TRADE_SUCCESS …), kept with the notification. */
  state?: string
}

/** A notification whose signature held, as it is kept: what it said and what came of it. */
export interface NoticeRecord {
  channel: Channel
  orderNo: string
  outcome: string
  state: string
  /** As notified; null when the notification named no amount we could read. */
  amountCents: number | null
  tradeNo: string
}

/** Keeps a verified notification (also one that changed nothing), for the console's order page. */
export async function recordNotice(store: Store, notice: NoticeRecord, now: Date): Promise<void> {
  await store
    .insertInto('payment_notifications')
    .values({
      received_at: now.toISOString(),
      channel: notice.channel,
      order_no: notice.orderNo.slice(0, 64),
      outcome: notice.outcome,
      trade_state: notice.state.slice(0, 32),
      amount_cents: notice.amountCents,
      trade_no: notice.tradeNo.slice(0, 64),
    })
    .execute()
}

/**
 * Marks an unpaid order paid and grants what its package gives, in one transaction. A second
 * confirmation of the same order grants nothing, in this process or another instance: the update
 * takes only an unpaid order, and the grant follows only the update that took it. With a notice,
 * the order must be of that channel and the amount exactly the order's, or nothing changes; the
 * notice is kept with its outcome in the same transaction.
 */
export async function confirmOrder(store: Store, orderNo: string, now: Date, notice?: PaidNotice): Promise<ConfirmResult> {
  return transaction(store, async (trx) => {
    const result = await confirmIn(trx, orderNo, now, notice)
    if (notice) {
      const amountCents = notice.amountCents < 0 ? null : notice.amountCents
      await recordNotice(trx, { channel: notice.channel, orderNo, outcome: result, state: notice.state ?? '', amountCents, tradeNo: notice.tradeNo }, now)
    }
    return result
  })
}

async function confirmIn(trx: Store, orderNo: string, now: Date, notice?: PaidNotice): Promise<ConfirmResult> {
  const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  if (!order) return 'unknown'
  if (notice && notice.channel !== order.pay_type) return 'wrong-channel'
  if (notice && notice.amountCents !== order.amount_cents) return 'wrong-amount'
  const taken = await trx
    .updateTable('orders')
    .set((eb) => ({ status: 1, paid_at: chinaDateTime(now), trade_no: eb.fn.coalesce(eb.val(notice?.tradeNo ?? null), eb.ref('trade_no')) }))
    .where('id', '=', order.id)
    .where('status', 'in', [0, 2])
    .executeTakeFirst()
  if (changed(taken) !== 1) return 'already-paid'
  const pkg = order.package_id === null ? undefined : await trx.selectFrom('packages').selectAll().where('id', '=', order.package_id).executeTakeFirst()
  if (!pkg) return 'paid'
  if (pkg.months > 0) await extendMembership(trx, order.member_id, pkg.months, now)
  if (pkg.coin > 0) {
    const { coin } = await trx
      .updateTable('members')
      .set((eb) => ({ coin: eb('coin', '+', pkg.coin) }))
      .where('id', '=', order.member_id)
      .returning('coin')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('coin_ledger')
      .values({ member_id: order.member_id, delta: pkg.coin, balance: coin, reason: 'topup', ref: order.order_no, created_at: now.toISOString() })
      .execute()
  }
  return 'paid'
}

async function keepPrepayId(store: Store, orderId: number, prepayId: string): Promise<void> {
  await store.updateTable('orders').set({ prepay_id: prepayId }).where('id', '=', orderId).execute()
}

/** An order the provider never took: closed, so it is never mistaken for an open one. */
async function closeOrder(store: Store, orderId: number): Promise<void> {
  await store.updateTable('orders').set({ status: 2 }).where('id', '=', orderId).where('status', '=', 0).execute()
}

async function orderNoByPrepayId(store: Store, prepayId: string): Promise<string | null> {
  const row = await store.selectFrom('orders').select('order_no').where('prepay_id', '=', prepayId).executeTakeFirst()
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
  if (!(await packageOnSale(ctx.store, depositType))) return text(400, '套餐不存在或已下架')
  const { row } = await createOrder(ctx.store, member.id, depositType, channel, ctx.now)
  try {
    if (keys.alipay && channel === 'alipay') {
      return text(200, alipay.orderString(keys.alipay, { outTradeNo: row.order_no, subject: row.name, cents: row.amount_cents, timestamp: chinaDateTime(ctx.now) }))
    }
    const wx = keys.wxpay!
    const prepayId = await wxpay.placeAppOrder(wx, { outTradeNo: row.order_no, description: row.name, totalFen: row.amount_cents }, seconds(ctx.now))
    await keepPrepayId(ctx.store, row.id, prepayId)
    return text(200, wxpay.appPayParams(wx, prepayId, seconds(ctx.now)))
  } catch (err) {
    await closeOrder(ctx.store, row.id)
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

async function wxpayNotification(ctx: OpContext) {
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
    await recordNotice(ctx.store, wxpayRecord(t, 'wrong-merchant'), ctx.now)
    return wxpayAnswer(ctx, 400, '商户不符')
  }
  if (t.trade_state !== 'SUCCESS') {
    logNotice(ctx, 'wxpay', 'not-paid-yet', { order, state: t.trade_state })
    await recordNotice(ctx.store, wxpayRecord(t, 'not-paid-yet'), ctx.now)
    return wxpayAnswer(ctx, 204)
  }
  const result = await confirmOrder(ctx.store, order, ctx.now, { channel: 'wxpay', amountCents: wxAmount(t) ?? -1, tradeNo: String(t.transaction_id ?? ''), state: t.trade_state })
  logNotice(ctx, 'wxpay', result, { order, amount: t.amount.total })
  return result === 'paid' || result === 'already-paid' ? wxpayAnswer(ctx, 204) : wxpayAnswer(ctx, 400, '订单不符')
}

/** WeChat Pay's amount in fen; null when it is not in yuan (never ours). */
const wxAmount = (t: { amount: { total: number; currency?: string } }) => (t.amount.currency && t.amount.currency !== 'CNY' ? null : t.amount.total)

type WxTransaction = { out_trade_no?: string; trade_state?: string; transaction_id?: string; amount: { total: number; currency?: string } }

const wxpayRecord = (t: WxTransaction, outcome: string): NoticeRecord => ({
  channel: 'wxpay',
  orderNo: String(t.out_trade_no ?? ''),
  outcome,
  state: String(t.trade_state ?? ''),
  amountCents: wxAmount(t),
  tradeNo: String(t.transaction_id ?? ''),
})

const alipayRecord = (p: Record<string, string | undefined>, outcome: string): NoticeRecord => ({
  channel: 'alipay',
  orderNo: p.out_trade_no ?? '',
  outcome,
  state: p.trade_status ?? '',
  amountCents: alipay.centsOf(p.total_amount) ?? null,
  tradeNo: p.trade_no ?? '',
})

const ALIPAY_PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

async function alipayNotification(ctx: OpContext) {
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
    await recordNotice(ctx.store, alipayRecord(p, 'wrong-merchant'), ctx.now)
    return answer(false)
  }
  if (!ALIPAY_PAID.has(p.trade_status ?? '')) {
    logNotice(ctx, 'alipay', 'not-paid-yet', { order, state: p.trade_status })
    await recordNotice(ctx.store, alipayRecord(p, 'not-paid-yet'), ctx.now)
    return answer(true)
  }
  const result = await confirmOrder(ctx.store, order, ctx.now, {
    channel: 'alipay',
    amountCents: alipay.centsOf(p.total_amount) ?? -1,
    tradeNo: p.trade_no ?? '',
    state: p.trade_status ?? '',
  })
  logNotice(ctx, 'alipay', result, { order, amount: p.total_amount })
  return answer(result === 'paid' || result === 'already-paid')
}

/** Test payments: the order a signed order string of this service names. */
async function orderNoOfOrderString(ctx: OpContext, text: string): Promise<string | null> {
  const keys = providers(ctx.config)
  const fromAlipay = keys.alipay ? alipay.outTradeNoOf(keys.alipay, text) : null
  if (fromAlipay) return fromAlipay
  const prepayId = keys.wxpay ? wxpay.prepayIdOf(keys.wxpay, text) : null
  return prepayId ? orderNoByPrepayId(ctx.store, prepayId) : null
}

export default defineOps((op) => {
  op('getPayListData', { method: 'POST', path: '/api/userinfo/depositmsg/getDepositMsg', encrypt: 0 }, async (ctx) => {
    // Coin mode sends `type` 2 (in the query and the body); membership mode sends nothing.
    const given = ctx.query.type ?? ctx.body.type
    const type = given === undefined || given === '' ? 1 : oneOf({ type: given }, 'type', [1, 2])
    const rows = await ctx.store.selectFrom('packages').selectAll().where('type', '=', type).where('active', '=', 1).orderBy('sort').orderBy('id').execute()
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

  op('getOrderData', { method: 'POST', path: '/api/webuser/info/encrypt/page', encrypt: 2 }, async (ctx) => {
    const me = ctx.requireMember()
    const { limit, offset } = paging(ctx.body)
    // Unpaid orders are payment attempts, not purchases: the list shows paid ones only.
    const paid = ctx.store.selectFrom('orders').where('member_id', '=', me.id).where('status', '=', 1)
    const { n } = await paid.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await paid
      .selectAll()
      .orderBy((eb) => eb.fn.coalesce('paid_at', 'created_at'), 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return { code: 0, msg: '', total: Number(n), list: rows.map(orderRecord) }
  })

  op('getOrderDetailData', { method: 'POST', path: '/api/webuser/info/encrypt/detail', encrypt: 2 }, async (ctx) => {
    const me = ctx.requireMember()
    const id = int(ctx.body, 'id', { min: 1, def: 0 })
    // Another member's order answers like a missing one, so order ids reveal nothing.
    const row = await ctx.store.selectFrom('orders').selectAll().where('id', '=', id).where('member_id', '=', me.id).executeTakeFirst()
    if (!row) return 0
    return { ...orderRecord(row), status: row.status, paid: row.status === 1 }
  })

  op('appPayAlipay', { method: 'POST', path: '/api/aliPay/appPay', aux: true }, (ctx) => appOrder(ctx, 'alipay'))
  op('appPayWxpay', { method: 'POST', path: '/api/pay/createOrder', aux: true }, (ctx) => appOrder(ctx, 'wxpay'))

  // The providers' asynchronous notifications (their addresses are WXPAY_NOTIFY_URL and ALIPAY_NOTIFY_URL).
  op('wxpayNotify', { method: 'POST', path: '/api/pay/wxNotify', aux: true }, wxpayNotification)
  op('alipayNotify', { method: 'POST', path: '/api/aliPay/notify', aux: true }, alipayNotification)

  // Test payments only: stands in for the provider's notification, carrying the signed order string.
  op('testConfirmPayment', { method: 'POST', path: '/api/pay/testConfirm', aux: true }, async (ctx) => {
    if (!ctx.config.testPayments) {
      ctx.reply.status(404)
      return bare({ code: 500, msg: '请求的接口不存在', data: null })
    }
    const orderNo = await orderNoOfOrderString(ctx, str(ctx.body, 'orderString', { required: true, max: 4000 }))
    if (!orderNo) throw refuse('订单签名无效')
    const result = await confirmOrder(ctx.store, orderNo, ctx.now)
    if (result === 'unknown') throw refuse('订单不存在')
    return { orderNo, result }
  })
})
