import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { fromChina } from '../time.js'
import { seed } from '../seed/premium.js'
import { createRng } from '../rules/rng.js'
import { startAlipayStandIn, startWxpayStandIn, type AlipayStandIn, type Delivery, type Deliver, type Tweak, type WxpayStandIn } from '../pay/standIns.js'
import * as alipay from '../pay/alipay.js'
import * as wxpay from '../pay/wechatPay.js'
import { addMonths } from './pay.js'

const NOW = fromChina(2026, 12, 23, 10, 0, 0)
let svc: TestService
let wx: WxpayStandIn
let ali: AlipayStandIn

/** Hands a provider's notification to the service under test. */
const into =
  (path: string): Deliver =>
  async ({ headers, body }) => {
    const res = await svc.app.inject({ method: 'POST', url: `/aux${path}`, headers, payload: body })
    return { status: res.statusCode, body: res.body }
  }

beforeAll(async () => {
  const now = () => svc.config.now()
  wx = await startWxpayStandIn({ notifyUrl: 'https://pay.example.com/aux/api/pay/wxNotify', deliver: into('/api/pay/wxNotify'), now })
  ali = await startAlipayStandIn({ notifyUrl: 'https://pay.example.com/aux/api/aliPay/notify', deliver: into('/api/aliPay/notify'), now })
})
afterAll(async () => {
  await wx.close()
  await ali.close()
})

function addMember(id: number, fields: { coin?: number; official?: string; expires?: string | null } = {}) {
  svc.db
    .prepare('INSERT INTO members (id, account, username, coin, official, expires_time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, `user${id}`, `会员${id}`, fields.coin ?? 0, fields.official ?? '', fields.expires ?? null, NOW.toISOString())
}

async function order(path: string, query: Record<string, string>) {
  const res = await svc.app.inject({ method: 'POST', url: `/aux${path}?${new URLSearchParams(query)}` })
  return { status: res.statusCode, body: res.body }
}

async function confirm(orderStringText: string) {
  const res = await svc.app.inject({ method: 'POST', url: '/aux/api/pay/testConfirm', payload: { orderString: orderStringText } })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: { result: string } | null } }
}

const member = (id: number) => svc.db.prepare('SELECT coin, official, expires_time FROM members WHERE id = ?').get(id) as {
  coin: number
  official: string
  expires_time: string | null
}

beforeEach(async () => {
  svc = await makeTestService({ now: NOW, seed: false, config: { wxpay: wx.settings, alipay: ali.settings } })
  svc.config.testPayments = true
  addMember(1)
  addMember(2)
  await seed({ store: svc.store, rng: createRng('test'), now: NOW })
  // The seeded history belongs to the first twelve members; these tests start from none.
  svc.db.prepare('DELETE FROM orders').run()
})

afterEach(async () => {
  await svc.close()
})

describe('packages and methods', () => {
  it('lists membership packages by default and coin packages for type 2', async () => {
    const vip = await svc.call('getPayListData', {})
    expect(vip.data.list.map((p: { depositTypeStr: string }) => p.depositTypeStr)).toEqual(['活动包月', '活动包季', '活动包年'])
    expect(vip.data.list[2]).toMatchObject({ depositType: 'VIP_YEAR', money: 298, payMonth: 15, activityTag: 1 })
    const coins = await svc.call('getPayListData', { type: 2 })
    expect(coins.data.list.every((p: { depositType: string }) => p.depositType.startsWith('COIN_'))).toBe(true)
    expect(coins.data.list[0]).toMatchObject({ money: 10, coin: 100 })
  })

  it('offers the methods whose provider is configured', async () => {
    expect((await svc.call('payType', {})).data).toEqual({ wx_month: true, zfb_month: true })
    svc.config.wxpay = null
    expect((await svc.call('payType', {})).data).toEqual({ wx_month: false, zfb_month: true })
  })
})

describe('app-payment orders', () => {
  it('prices the order from the package, whatever the request carries', async () => {
    const token = svc.signIn(1)
    const r = await order('/api/aliPay/appPay', { depositType: 'VIP_MONTH', token, amount: '0.01', total_amount: '0.01' })
    expect(r.status).toBe(200)
    expect(JSON.parse(new URLSearchParams(r.body).get('biz_content')!)).toMatchObject({ total_amount: '30.00', subject: '活动包月' })
    expect(svc.db.prepare('SELECT amount_cents, pay_type, status FROM orders').get()).toEqual({ amount_cents: 3000, pay_type: 'alipay', status: 0 })
  })

  it.each([
    ['no token', { depositType: 'VIP_MONTH' }, 401],
    ['an unknown token', { depositType: 'VIP_MONTH', token: 'nope' }, 401],
    ['no package key', { depositType: '', token: 'T' }, 400],
    ['a content price key', { depositType: 'APP_TM_QXC', token: 'T' }, 400],
  ])('refuses an order with %s', async (_label, query: Record<string, string>, status) => {
    // "T" stands for a valid session token.
    const q = { ...query, ...(query.token === 'T' ? { token: svc.signIn(1) } : {}) }
    expect((await order('/api/pay/createOrder', q)).status).toBe(status)
    expect(svc.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 })
  })

  it('grants membership months once, however often the payment is confirmed', async () => {
    const token = svc.signIn(1)
    const { body } = await order('/api/pay/createOrder', { depositType: 'VIP_YEAR', token })
    expect((await confirm(body)).body.data?.result).toBe('paid')
    expect((await confirm(body)).body.data?.result).toBe('already-paid')
    expect(member(1)).toMatchObject({ official: 'VIP会员', expires_time: '2028-03-23 10:00:00' })
    const me = await svc.call('getUserData', {}, { token })
    expect(me).toMatchObject({ official: 'VIP会员', expiresTime: '2028-03-23 10:00:00' })
  })

  it('adds months to a running membership', async () => {
    svc.db.prepare("UPDATE members SET official = 'VIP会员', expires_time = '2027-01-31 08:00:00' WHERE id = 2").run()
    const { body } = await order('/api/pay/createOrder', { depositType: 'VIP_MONTH', token: svc.signIn(2) })
    await confirm(body)
    expect(member(2).expires_time).toBe('2027-03-31 08:00:00')
  })

  it('credits coins once with a ledger row', async () => {
    const { body } = await order('/api/aliPay/appPay', { depositType: 'COIN_500', token: svc.signIn(2) })
    await confirm(body)
    await confirm(body)
    expect(member(2).coin).toBe(500)
    expect(svc.db.prepare("SELECT delta, balance, reason FROM coin_ledger WHERE member_id = 2").all()).toEqual([{ delta: 500, balance: 500, reason: 'topup' }])
  })

  it('refuses a confirmation whose order string was altered', async () => {
    const { body } = await order('/api/aliPay/appPay', { depositType: 'COIN_100', token: svc.signIn(2) })
    const forged = new URLSearchParams(body)
    forged.set('biz_content', forged.get('biz_content')!.replace('"10.00"', '"0.01"'))
    expect((await confirm(forged.toString())).body).toMatchObject({ code: 500, msg: '订单签名无效' })
    expect(member(2).coin).toBe(0)
  })

  it('has no confirmation path unless test payments are allowed', async () => {
    svc.config.testPayments = false
    const { body } = await order('/api/aliPay/appPay', { depositType: 'COIN_100', token: svc.signIn(2) })
    expect((await confirm(body)).status).toBe(404)
    expect(member(2).coin).toBe(0)
  })
})

describe('provider notifications', () => {
  interface Provider {
    channel: 'wxpay' | 'alipay'
    orderPath: string
    notifyPath: string
    pay(orderString: string, tweak?: Tweak): Promise<{ status: number; body: string }>
    /** A correctly signed notification for an order number that is not ours. */
    stranger(): Delivery
    taken(r: { status: number; body: string }): boolean
  }
  const providersUnderTest: [string, () => Provider][] = [
    [
      'WeChat Pay',
      () => ({
        channel: 'wxpay',
        orderPath: '/api/pay/createOrder',
        notifyPath: '/api/pay/wxNotify',
        pay: (o, t) => wx.pay(o, t),
        stranger: () => wx.notification('LSF2026122310000000DEADBEEF00'),
        taken: (r) => r.status === 204 && r.body === '',
      }),
    ],
    [
      'Alipay',
      () => ({
        channel: 'alipay',
        orderPath: '/api/aliPay/appPay',
        notifyPath: '/api/aliPay/notify',
        pay: (o, t) => ali.pay(o, t),
        stranger: () => ali.notification({ outTradeNo: 'LSF2026122310000000DEADBEEF00', totalAmount: '10.00' }),
        taken: (r) => r.status === 200 && r.body === 'success',
      }),
    ],
  ]

  const coinsOf2 = () => ({ coin: member(2).coin, ledger: svc.db.prepare('SELECT COUNT(*) AS n FROM coin_ledger WHERE member_id = 2').get() })
  const outcomes = () => svc.logs().filter((l) => l.channel).map((l) => [l.level === 40 ? 'warn' : 'info', l.outcome])

  describe.each(providersUnderTest)('%s', (_name, provider) => {
    let p: Provider
    let orderString: string
    beforeEach(async () => {
      p = provider()
      const r = await order(p.orderPath, { depositType: 'COIN_100', token: svc.signIn(2) })
      expect(r.status).toBe(200)
      orderString = r.body
    })

    it('pays a notified order once, however often and however many at once it is notified', async () => {
      expect(p.taken(await p.pay(orderString))).toBe(true)
      expect(p.taken(await p.pay(orderString))).toBe(true)
      const together = await Promise.all(Array.from({ length: 8 }, () => p.pay(orderString)))
      expect(together.every(p.taken)).toBe(true)
      expect(coinsOf2()).toEqual({ coin: 100, ledger: { n: 1 } })
      const paid = svc.db.prepare('SELECT status, trade_no FROM orders').get() as { status: number; trade_no: string }
      expect(paid.status).toBe(1)
      expect(paid.trade_no).toBeTruthy()
      expect(outcomes()).toEqual([])
      // The member sees it on the next user record.
      expect(await svc.call('getUserData', {}, { token: svc.signIn(2) })).toMatchObject({ coin: 100 })
    })

    it.each<[string, Tweak, string]>([
      ['a forged signature', { forge: 'signature' }, 'forged'],
      ['an amount altered after signing', { forge: 'altered' }, 'forged'],
      ['an amount under the price', { amount: 999 }, 'wrong-amount'],
      ['another merchant', { merchant: '1900009999' }, 'wrong-merchant'],
      ['another application', { appId: 'wx0000000000000000' }, 'wrong-merchant'],
    ])('leaves the order unpaid on %s, logs it, and asks to be notified again', async (_label, tweak, outcome) => {
      const r = await p.pay(orderString, tweak)
      expect(p.taken(r)).toBe(false)
      expect(coinsOf2()).toEqual({ coin: 0, ledger: { n: 0 } })
      expect(outcomes()).toEqual([['warn', outcome]])
      // The genuine notification still pays it.
      expect(p.taken(await p.pay(orderString))).toBe(true)
      expect(coinsOf2().coin).toBe(100)
    })

    it('refuses a notification of an order that is not ours', async () => {
      expect(p.taken(await into(p.notifyPath)(p.stranger()))).toBe(false)
      expect(outcomes()).toEqual([['warn', 'unknown']])
    })

    it('refuses a notification naming an order of the other channel', async () => {
      const other = providersUnderTest.map(([, f]) => f()).find((q) => q.channel !== p.channel)!
      expect((await order(other.orderPath, { depositType: 'COIN_100', token: svc.signIn(2) })).status).toBe(200)
      const theirs = svc.db.prepare('SELECT order_no FROM orders WHERE pay_type = ?').pluck().get(other.channel) as string
      const notice = p.channel === 'wxpay' ? wx.notification(theirs, { amount: 1000 }) : ali.notification({ outTradeNo: theirs, totalAmount: '10.00' })
      expect(p.taken(await into(p.notifyPath)(notice))).toBe(false)
      expect(coinsOf2().coin).toBe(0)
      expect(outcomes()).toEqual([['warn', 'wrong-channel']])
    })

    it('takes a notification of a payment not completed without paying', async () => {
      const r = await p.pay(orderString, { state: p.channel === 'wxpay' ? 'NOTPAY' : 'WAIT_BUYER_PAY' })
      expect(p.taken(r)).toBe(true)
      expect(coinsOf2().coin).toBe(0)
    })
  })

  it('refuses a WeChat Pay notification signed too long ago (a replay)', async () => {
    const { body } = await order('/api/pay/createOrder', { depositType: 'COIN_100', token: svc.signIn(2) })
    const r = await wx.pay(body, { age: -600 })
    expect(r.status).toBe(401)
    expect(r.body).toBe(JSON.stringify({ code: 'FAIL', message: '签名错误' }))
    expect(member(2).coin).toBe(0)
  })

  it('answers that the order was not taken when WeChat Pay refuses it, and closes it', async () => {
    // A serial WeChat Pay does not know: it refuses the merchant's signature.
    svc.config.wxpay = { ...wx.settings, mchSerial: 'NOT-THE-SERIAL' }
    const r = await order('/api/pay/createOrder', { depositType: 'COIN_100', token: svc.signIn(2) })
    expect(r).toEqual({ status: 502, body: '获取订单信息失败' })
    expect(svc.db.prepare('SELECT status FROM orders').get()).toEqual({ status: 2 })
  })
})

describe('order list and detail', () => {
  async function paidOrder(memberId: number, key: string) {
    const { body } = await order('/api/aliPay/appPay', { depositType: key, token: svc.signIn(memberId) })
    await confirm(body)
  }

  it('lists only the viewer’s paid orders', async () => {
    await paidOrder(1, 'VIP_MONTH')
    await paidOrder(2, 'COIN_100')
    await order('/api/pay/createOrder', { depositType: 'VIP_YEAR', token: svc.signIn(1) }) // never paid
    const r = await svc.call('getOrderData', { page: 1, limit: 10 }, { token: svc.signIn(1) })
    expect(r.total).toBe(1)
    expect(r.list).toEqual([expect.objectContaining({ paymentType: '活动包月', vipId: 2, paymentPrice: 30 })])
  })

  it('answers 0 for another member’s order and for a missing one', async () => {
    await paidOrder(2, 'COIN_100')
    const id = (svc.db.prepare('SELECT id FROM orders').get() as { id: number }).id
    expect(await svc.call('getOrderDetailData', { id }, { token: svc.signIn(1) })).toBe(0)
    expect(await svc.call('getOrderDetailData', { id: 999 }, { token: svc.signIn(2) })).toBe(0)
    expect(await svc.call('getOrderDetailData', { id }, { token: svc.signIn(2) })).toMatchObject({ id, paymentType: '100福豆', paid: true })
  })

  it('needs a session', async () => {
    expect(await svc.call('getOrderData', { page: 1, limit: 10 })).toMatchObject({ code: 10021 })
  })
})

describe('helpers', () => {
  it.each([
    ['2026-01-31 10:00:00', 1, '2026-02-28 10:00:00'],
    ['2024-01-31 10:00:00', 1, '2024-02-29 10:00:00'],
    ['2026-12-23 10:00:00', 15, '2028-03-23 10:00:00'],
    ['2026-11-30 23:59:59', 2, '2027-01-30 23:59:59'],
  ])('addMonths(%s, %i) = %s', (from, n, to) => {
    expect(addMonths(from, n)).toBe(to)
  })

  it('verifies the order strings it signed with its own provider keys and nothing else', async () => {
    const ak = alipay.alipayKeys(ali.settings)
    const text = alipay.orderString(ak, { outTradeNo: 'LSF1', subject: '活动包月', cents: 3000, timestamp: '2026-12-23 10:00:00' })
    expect(alipay.outTradeNoOf(ak, text)).toBe('LSF1')
    const other = await startAlipayStandIn({ notifyUrl: ali.settings.notifyUrl })
    expect(alipay.outTradeNoOf(alipay.alipayKeys(other.settings), text)).toBeNull()
    await other.close()
    const altered = new URLSearchParams(text)
    altered.set('biz_content', altered.get('biz_content')!.replace('30.00', '0.01'))
    expect(alipay.outTradeNoOf(ak, altered.toString())).toBeNull()

    const wk = wxpay.wxpayKeys(wx.settings)
    const params = wxpay.appPayParams(wk, 'wx123', 1798000000)
    expect(wxpay.prepayIdOf(wk, params)).toBe('wx123')
    expect(wxpay.prepayIdOf(wk, params.replace('wx123', 'wx124'))).toBeNull()
  })
})
