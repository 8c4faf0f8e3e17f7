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

async function addMember(id: number, fields: { coin?: number; official?: string; expires?: string | null } = {}) {
  await svc.store
    .insertInto('members')
    .values({ id, account: `user${id}`, username: `会员${id}`, coin: fields.coin ?? 0, official: fields.official ?? '', expires_time: fields.expires ?? null, created_at: NOW.toISOString() })
    .execute()
}

/**
 * The parameters travel in the query string though the method is POST. The answer is left as text,
 * since on success it is the order string itself and on failure it may be a plain message.
 */
async function order(path: string, query: Record<string, string>) {
  const res = await svc.app.inject({ method: 'POST', url: `/aux${path}?${new URLSearchParams(query)}` })
  return { status: res.statusCode, body: res.body }
}

/**
 * Hands the order string back as proof of payment, with no provider taking part.
 */
async function confirm(orderStringText: string) {
  const res = await svc.app.inject({ method: 'POST', url: '/aux/api/pay/testConfirm', payload: { orderString: orderStringText } })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: { result: string } | null } }
}

const member = (id: number) => svc.store.selectFrom('members').select(['coin', 'official', 'expires_time']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * In these tests status 0 is an unpaid order, 1 a paid one and 2 a closed one.
 */
const orders = () => svc.store.selectFrom('orders').selectAll().orderBy('id').execute()

beforeEach(async () => {
  svc = await makeTestService({ now: NOW, seed: false, config: { wxpay: wx.settings, alipay: ali.settings } })
  svc.config.testPayments = true
  // Both members start without coins or membership, so the balances and end dates expected below
  // come from the test's own payments.
  await addMember(1)
  await addMember(2)
  await seed({ store: svc.store, rng: createRng('test'), now: NOW })
  // The seeded history belongs to the first twelve members; these tests start from none.
  await svc.store.deleteFrom('orders').execute()
  // A test compares the kept notifications as a whole list, so seeded rows would break it.
  await svc.store.deleteFrom('payment_notifications').execute()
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
    // Prices are answered in yuan while orders keep cents: 10 here is the 1000 cents that a
    // notification must carry.
    expect(coins.data.list[0]).toMatchObject({ money: 10, coin: 100 })
  })

  it('offers the methods whose provider is configured', async () => {
    expect((await svc.call('payType', {})).data).toEqual({ wx_month: true, zfb_month: true })
    // The configuration is consulted at each call, so clearing a provider on a running service
    // withdraws its method at once.
    svc.config.wxpay = null
    expect((await svc.call('payType', {})).data).toEqual({ wx_month: false, zfb_month: true })
  })
})

describe('app-payment orders', () => {
  it('prices the order from the package, whatever the request carries', async () => {
    const token = await svc.session(1)
    const r = await order('/api/aliPay/appPay', { depositType: 'VIP_MONTH', token, amount: '0.01', total_amount: '0.01' })
    expect(r.status).toBe(200)
    // The two amounts sent along have no effect: the package's 3000 cents appear as 30.00 in the
    // order string and unchanged in the stored order.
    expect(JSON.parse(new URLSearchParams(r.body).get('biz_content')!)).toMatchObject({ total_amount: '30.00', subject: '活动包月' })
    expect(await orders()).toEqual([expect.objectContaining({ amount_cents: 3000, pay_type: 'alipay', status: 0 })])
  })

  it.each([
    ['no token', { depositType: 'VIP_MONTH' }, 401],
    ['an unknown token', { depositType: 'VIP_MONTH', token: 'nope' }, 401],
    ['no package key', { depositType: '', token: 'T' }, 400],
    ['a content price key', { depositType: 'APP_TM_QXC', token: 'T' }, 400],
  ])('refuses an order with %s', async (_label, query: Record<string, string>, status) => {
    // "T" stands for a valid session token.
    const q = { ...query, ...(query.token === 'T' ? { token: await svc.session(1) } : {}) }
    expect((await order('/api/pay/createOrder', q)).status).toBe(status)
    // A refused request must leave no order row behind.
    expect(await orders()).toEqual([])
  })

  it('grants membership months once, however often the payment is confirmed', async () => {
    const token = await svc.session(1)
    const { body } = await order('/api/pay/createOrder', { depositType: 'VIP_YEAR', token })
    expect((await confirm(body)).body.data?.result).toBe('paid')
    expect((await confirm(body)).body.data?.result).toBe('already-paid')
    // Fifteen months from December 2026, granted once: twelve reach December 2027, three more
    // March 2028. A second grant would end in June 2029.
    expect(await member(1)).toMatchObject({ official: 'VIP会员', expires_time: '2028-03-23 10:00:00' })
    const me = await svc.call('getUserData', {}, { token })
    expect(me).toMatchObject({ official: 'VIP会员', expiresTime: '2028-03-23 10:00:00' })
  })

  it('adds months to a running membership', async () => {
    await svc.store.updateTable('members').set({ official: 'VIP会员', expires_time: '2027-01-31 08:00:00' }).where('id', '=', 2).execute()
    const { body } = await order('/api/pay/createOrder', { depositType: 'VIP_MONTH', token: await svc.session(2) })
    await confirm(body)
    // The two months start from the running end; counted from NOW they would give 2027-02-23. They
    // are added in one step: stopping at 28 February on the way would leave 28 March instead of
    // the 31st.
    expect((await member(2)).expires_time).toBe('2027-03-31 08:00:00')
  })

  it('credits coins once with a ledger row', async () => {
    const { body } = await order('/api/aliPay/appPay', { depositType: 'COIN_500', token: await svc.session(2) })
    await confirm(body)
    await confirm(body)
    expect((await member(2)).coin).toBe(500)
    // balance is the member's total after the change, so for one top-up from zero it equals delta.
    expect(await svc.store.selectFrom('coin_ledger').select(['delta', 'balance', 'reason']).where('member_id', '=', 2).execute()).toEqual([{ delta: 500, balance: 500, reason: 'topup' }])
  })

  it('refuses a confirmation whose order string was altered', async () => {
    const { body } = await order('/api/aliPay/appPay', { depositType: 'COIN_100', token: await svc.session(2) })
    const forged = new URLSearchParams(body)
    // The signature in the string is still the one made over 10.00, so the changed content no
    // longer matches it.
    forged.set('biz_content', forged.get('biz_content')!.replace('"10.00"', '"0.01"'))
    expect((await confirm(forged.toString())).body).toMatchObject({ code: 500, msg: '订单签名无效' })
    expect((await member(2)).coin).toBe(0)
  })

  it('has no confirmation path unless test payments are allowed', async () => {
    svc.config.testPayments = false
    const { body } = await order('/api/aliPay/appPay', { depositType: 'COIN_100', token: await svc.session(2) })
    expect((await confirm(body)).status).toBe(404)
    expect((await member(2)).coin).toBe(0)
  })
})

describe('provider notifications', () => {
  // Holds what differs between the two channels, so that one set of tests can run against both.
  interface Provider {
    channel: 'wxpay' | 'alipay'
    orderPath: string
    notifyPath: string
    pay(orderString: string, tweak?: Tweak): Promise<{ status: number; body: string }>
    /** A correctly signed notification for an order number that is not ours. */
    stranger(): Delivery
    /**
     * Whether the answer tells this provider that its notification was accepted; any other answer
     * counts as a request to send it again.
     */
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
        // For WeChat Pay the status carries the acceptance, and the body must be empty.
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
        // Alipay looks for the word success in the body, so status 200 alone is not enough.
        taken: (r) => r.status === 200 && r.body === 'success',
      }),
    ],
  ]

  const coinsOf2 = async () => ({ coin: (await member(2)).coin, ledger: { n: (await svc.store.selectFrom('coin_ledger').select('id').where('member_id', '=', 2).execute()).length } })
  // Keeps the log lines that carry a channel, in the order written; level 40 is shown as a warning
  // and any other level as info.
  const outcomes = () => svc.logs().filter((l) => l.channel).map((l) => [l.level === 40 ? 'warn' : 'info', l.outcome])

  describe.each(providersUnderTest)('%s', (_name, provider) => {
    let p: Provider
    let orderString: string
    // Runs after the outer beforeEach, so each test starts with one unpaid order of 1000 cents for
    // 100 coins, placed by member 2.
    beforeEach(async () => {
      p = provider()
      const r = await order(p.orderPath, { depositType: 'COIN_100', token: await svc.session(2) })
      expect(r.status).toBe(200)
      orderString = r.body
    })

    it('pays a notified order once, however often and however many at once it is notified', async () => {
      expect(p.taken(await p.pay(orderString))).toBe(true)
      expect(p.taken(await p.pay(orderString))).toBe(true)
      // With the two before, that makes ten notifications; each is accepted, yet coins and ledger
      // show a single grant.
      const together = await Promise.all(Array.from({ length: 8 }, () => p.pay(orderString)))
      expect(together.every(p.taken)).toBe(true)
      expect(await coinsOf2()).toEqual({ coin: 100, ledger: { n: 1 } })
      const [paid] = await orders()
      expect(paid!.status).toBe(1)
      expect(paid!.trade_no).toBeTruthy()
      // Repeats are ordinary for a provider, so they leave no outcome in the log.
      expect(outcomes()).toEqual([])
      // The member sees it on the next user record.
      expect(await svc.call('getUserData', {}, { token: await svc.session(2) })).toMatchObject({ coin: 100 })
    })

    it.each<[string, Tweak, string]>([
      ['a forged signature', { forge: 'signature' }, 'forged'],
      ['an amount altered after signing', { forge: 'altered' }, 'forged'],
      ['an amount under the price', { amount: 999 }, 'wrong-amount'],
      ['another merchant', { merchant: '1900009999' }, 'wrong-merchant'],
      ['another application', { appId: 'wx0000000000000000' }, 'wrong-merchant'],
    ])('leaves the order unpaid on %s, logs it, and asks to be notified again', async (_label, tweak, outcome) => {
      const r = await p.pay(orderString, tweak)
      // The refusal is what makes the provider try again, and the order has to stay open for that:
      // the unaltered notification at the end still credits the 100 coins.
      expect(p.taken(r)).toBe(false)
      expect(await coinsOf2()).toEqual({ coin: 0, ledger: { n: 0 } })
      expect(outcomes()).toEqual([['warn', outcome]])
      // The genuine notification still pays it.
      expect(p.taken(await p.pay(orderString))).toBe(true)
      expect((await coinsOf2()).coin).toBe(100)
    })

    it('keeps each notification whose signature held, with what came of it, and none that was forged', async () => {
      await p.pay(orderString, { forge: 'signature' })
      await p.pay(orderString, { amount: 999 })
      await p.pay(orderString)
      await p.pay(orderString)
      const [placed] = await orders()
      const kept = await svc.store.selectFrom('payment_notifications').selectAll().orderBy('id').execute()
      // Three of the four sent are kept, in order of arrival. The forged one is absent, since
      // nothing it says can be relied on; the wrong amount is stored as received, 999, and not as
      // priced.
      expect(kept.map((n) => [n.channel, n.order_no, n.outcome, n.amount_cents])).toEqual([
        [p.channel, placed!.order_no, 'wrong-amount', 999],
        [p.channel, placed!.order_no, 'paid', 1000],
        [p.channel, placed!.order_no, 'already-paid', 1000],
      ])
      expect(kept.every((n) => n.received_at === NOW.toISOString() && n.trade_no !== '' && n.trade_state !== '')).toBe(true)
      // The order bears the trade number of the notification that paid it.
      expect(kept[1]!.trade_no).toBe(placed!.trade_no)
    })

    it('refuses a notification of an order that is not ours', async () => {
      // Delivered directly through into, because pay starts from an order string and this number
      // has no order here.
      expect(p.taken(await into(p.notifyPath)(p.stranger()))).toBe(false)
      expect(outcomes()).toEqual([['warn', 'unknown']])
    })

    it('refuses a notification naming an order of the other channel', async () => {
      const other = providersUnderTest.map(([, f]) => f()).find((q) => q.channel !== p.channel)!
      expect((await order(other.orderPath, { depositType: 'COIN_100', token: await svc.session(2) })).status).toBe(200)
      const theirs = (await orders()).find((o) => o.pay_type === other.channel)!.order_no
      const notice = p.channel === 'wxpay' ? wx.notification(theirs, { amount: 1000 }) : ali.notification({ outTradeNo: theirs, totalAmount: '10.00' })
      expect(p.taken(await into(p.notifyPath)(notice))).toBe(false)
      expect((await coinsOf2()).coin).toBe(0)
      expect(outcomes()).toEqual([['warn', 'wrong-channel']])
    })

    it('takes a notification of a payment not completed without paying', async () => {
      // Accepted although nothing is credited: the message is genuine, and having it sent again
      // would change nothing.
      const r = await p.pay(orderString, { state: p.channel === 'wxpay' ? 'NOTPAY' : 'WAIT_BUYER_PAY' })
      expect(p.taken(r)).toBe(true)
      expect((await coinsOf2()).coin).toBe(0)
    })
  })

  it('refuses a WeChat Pay notification signed too long ago (a replay)', async () => {
    const { body } = await order('/api/pay/createOrder', { depositType: 'COIN_100', token: await svc.session(2) })
    // Only the signing time is shifted, so age alone must lead to the refusal, which is answered
    // as a signature error.
    const r = await wx.pay(body, { age: -600 })
    expect(r.status).toBe(401)
    expect(r.body).toBe(JSON.stringify({ code: 'FAIL', message: '签名错误' }))
    expect((await member(2)).coin).toBe(0)
  })

  it('answers that the order was not taken when WeChat Pay refuses it, and closes it', async () => {
    // A serial WeChat Pay does not know: it refuses the merchant's signature.
    svc.config.wxpay = { ...wx.settings, mchSerial: 'NOT-THE-SERIAL' }
    const r = await order('/api/pay/createOrder', { depositType: 'COIN_100', token: await svc.session(2) })
    expect(r).toEqual({ status: 502, body: '获取订单信息失败' })
    // The order row remains after the provider's refusal, but as closed (2) and not as unpaid (0).
    expect(await orders()).toEqual([expect.objectContaining({ status: 2 })])
  })
})

describe('order list and detail', () => {
  async function paidOrder(memberId: number, key: string) {
    const { body } = await order('/api/aliPay/appPay', { depositType: key, token: await svc.session(memberId) })
    await confirm(body)
  }

  it('lists only the viewer’s paid orders', async () => {
    await paidOrder(1, 'VIP_MONTH')
    await paidOrder(2, 'COIN_100')
    await order('/api/pay/createOrder', { depositType: 'VIP_YEAR', token: await svc.session(1) }) // never paid
    const r = await svc.call('getOrderData', { page: 1, limit: 10 }, { token: await svc.session(1) })
    expect(r.total).toBe(1)
    // Of three orders one remains: the other member's and the unpaid one are left out, and 3000
    // cents are shown as 30.
    expect(r.list).toEqual([expect.objectContaining({ paymentType: '活动包月', vipId: 2, paymentPrice: 30 })])
  })

  it('answers 0 for another member’s order and for a missing one', async () => {
    await paidOrder(2, 'COIN_100')
    const id = (await orders())[0]!.id
    // Another member's order and a missing one give the same bare 0, so the answer does not tell
    // whether the id exists.
    expect(await svc.call('getOrderDetailData', { id }, { token: await svc.session(1) })).toBe(0)
    expect(await svc.call('getOrderDetailData', { id: 999 }, { token: await svc.session(2) })).toBe(0)
    expect(await svc.call('getOrderDetailData', { id }, { token: await svc.session(2) })).toMatchObject({ id, paymentType: '100福豆', paid: true })
  })

  it('needs a session', async () => {
    expect(await svc.call('getOrderData', { page: 1, limit: 10 })).toMatchObject({ code: 10021 })
  })
})

describe('helpers', () => {
  // The day is kept unless the target month is too short: 31 January becomes 28 February, or the
  // 29th in leap year 2024. A count may cross into another year, as 30 November plus 2 gives 30
  // January, and the clock time stays unchanged.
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
    // The order number comes back only when the signature fits the keys; otherwise the result is
    // null.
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
    // Changing one character of the prepay id after signing is enough to void the whole text.
    expect(wxpay.prepayIdOf(wk, params.replace('wx123', 'wx124'))).toBeNull()
  })
})
