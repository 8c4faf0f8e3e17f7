import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { fromChina } from '../time.js'
import { seed } from '../seed/premium.js'
import { createRng } from '../rules/rng.js'
import { addMonths, orderString, verifyOrderString } from './pay.js'

const NOW = fromChina(2026, 12, 23, 10, 0, 0)
let svc: TestService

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
  svc = await makeTestService({ now: NOW, seed: false })
  svc.config.testPayments = true
  addMember(1)
  addMember(2)
  seed({ db: svc.db, rng: createRng('test'), now: NOW })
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

  it('offers both payment methods', async () => {
    expect((await svc.call('payType', {})).data).toEqual({ wx_month: true, zfb_month: true })
  })
})

describe('app-payment orders', () => {
  it('prices the order from the package, whatever the request carries', async () => {
    const token = svc.signIn(1)
    const r = await order('/api/aliPay/appPay', { depositType: 'VIP_MONTH', token, amount: '0.01', totalAmount: '0.01' })
    expect(r.status).toBe(200)
    expect(r.body).toContain('totalAmount=30.00')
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
    const forged = body.replace('COIN_100', 'COIN_1000')
    expect((await confirm(forged)).body).toMatchObject({ code: 500, msg: '订单签名无效' })
    expect(member(2).coin).toBe(0)
  })

  it('has no confirmation path unless test payments are allowed', async () => {
    svc.config.testPayments = false
    const { body } = await order('/api/aliPay/appPay', { depositType: 'COIN_100', token: svc.signIn(2) })
    expect((await confirm(body)).status).toBe(404)
    expect(member(2).coin).toBe(0)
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

  it('verifies the order strings it signed and nothing else', () => {
    const cfg = { rsaPrivateKey: 'k1' }
    const text = orderString(cfg, { orderNo: 'LSF1', depositType: 'VIP_MONTH', amountCents: 3000, subject: '活动包月', channel: 'alipay', timestamp: 't' })
    expect(verifyOrderString(cfg, text)).toBe('LSF1')
    expect(verifyOrderString({ rsaPrivateKey: 'k2' }, text)).toBeNull()
    expect(verifyOrderString(cfg, text.replace('3000', '0001').replace('30.00', '00.01'))).toBeNull()
  })
})
