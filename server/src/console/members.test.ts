/*
 * Drives the admin console's member and order routes over HTTP and checks each change from three
 * sides: the console's answer, the rows in the store, and what the member then gets from the app's
 * own calls. One service, its seeded data and two signed-in operators, an admin and an editor, are
 * shared by all tests. Tests that change a member add their own first, so they do not disturb each
 * other's balances or sessions. The clock stands at NOW and is shared too, so a test that moves it
 * must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { addOperator, consoleAgent, type ConsoleAgent } from './testing.js'
import { hashPasswordSync } from '../auth.js'
import { fromChina } from '../time.js'
import { membersFound } from './members.js'
import { testStoreKind } from '../testStore.js'
import { recordNotice } from '../ops/pay.js'

const NOW = fromChina(2026, 3, 8, 15, 0)
/**
 * The service is built to use this captcha text, so login can answer a captcha without reading the
 * image.
 */
const CODE = 'K7P2'

let s: TestService
let admin: ConsoleAgent
let editor: ConsoleAgent
// Operators must exist before their agents sign in, and both agents keep their session for the
// whole run.
beforeAll(async () => {
  s = await makeTestService({ now: NOW, captchaCode: CODE })
  await addOperator(s, 'boss', 'admin')
  await addOperator(s, 'ed', 'editor')
  admin = consoleAgent(s)
  editor = consoleAgent(s)
  await admin.signIn('boss')
  await editor.signIn('ed')
}, 30_000)
afterAll(() => s.close())

/**
 * Reads the row with the highest id, so it must be called before another audited action takes
 * place. The cast lets before_json be handed to JSON.parse as a string.
 */
const lastAudit = async () => (await s.store.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()) as unknown as Record<string, string>
/**
 * Shared by login and the search test; it only has to keep rising so that captcha ids and account
 * names stay unique.
 */
let n = 0
/**
 * A captcha belongs to a uuid, so each attempt asks for a new one before signing in. The counter
 * is padded to twelve digits to keep the uuid's shape: the first attempt after a count of 0 ends
 * in 000000000001.
 */
async function login(account: string, password: string) {
  const uuid = `ABCDEF12-3456-4789-A123-${String(++n).padStart(12, '0')}`
  await s.app.inject({ method: 'GET', url: `/aux/api/user/captcha?uuid=${uuid}` })
  return s.call('getLoginData', { account, password, captcha: CODE, uuid })
}
/**
 * Writes the row straight to the store, without any registration step. The balance is left to the
 * column's default, which the coins test below sees as 0.
 */
async function addMember(account: string, username: string, password = 'secret1'): Promise<number> {
  const row = await s.store.insertInto('members').values({ account, password_hash: hashPasswordSync(password), username, created_at: NOW.toISOString() }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

describe('the members page', () => {
  it('is for admins only', async () => {
    for (const [method, url] of [
      ['GET', '/admin/api/members'],
      ['GET', '/admin/api/members/5'],
      ['POST', '/admin/api/members/5/coins'],
      ['POST', '/admin/api/members/5/sign-in'],
      ['POST', '/admin/api/members/5/password'],
      ['POST', '/admin/api/members/5/membership'],
      ['GET', '/admin/api/orders'],
    ] as const) {
      // The empty body would be invalid for the coins route, so a 403 here also shows that the
      // role is checked before the input.
      const res = method === 'GET' ? await editor.get(url) : await editor.send(method, url, {})
      expect(res, url).toMatchObject({ status: 403, body: { code: 'forbidden' } })
    }
  })

  // The expected ids are in the order the search returns them, newest first. The word 'nickname'
  // is a marker, because that member's id is known only once the test has added it. A lone % finds
  // nobody because it is escaped and no account or nickname begins with it.
  it.each([
    ['an id', '7', [7]],
    ['an account prefix in another case', 'USER00', [9, 8, 7, 6, 5, 4, 3, 2, 1]],
    ['a nickname prefix', '乐乐', 'nickname'],
    ['wildcards taken literally', '%', []],
  ])('finds members by %s', async (_what, q, want) => {
    // Runs for each row of the table, so the account needs a fresh number while the nickname
    // repeats.
    const a = await addMember(`lele_${n++}`, '乐乐小号')
    const res = await admin.get(`/admin/api/members?q=${encodeURIComponent(q as string)}&size=100`)
    expect(res.status).toBe(200)
    const ids = res.body.items.map((m: { id: number }) => m.id)
    // Earlier rows of the table have left members with the same nickname, so only the presence of
    // the new one is checked.
    if (want === 'nickname') expect(ids).toContain(a)
    else expect(ids).toEqual(want)
  })

  it.runIf(testStoreKind === 'sqlite')('searches by the account and nickname indexes, never reading every member', () => {
    // An all-digit text takes all three branches of membersFound: account, nickname and id. Each
    // needs an index, since one branch without would force a read of the whole table.
    const search = membersFound(s.store, '12').selectAll().orderBy('id', 'desc').limit(20).compile()
    const plan = s.db.prepare(`EXPLAIN QUERY PLAN ${search.sql}`).all(...search.parameters) as { detail: string }[]
    const text = plan.map((p) => p.detail).join('\n')
    expect(text).toMatch(/INDEX (sqlite_autoindex_members|members_account_search)/)
    expect(text).toMatch(/INDEX members_username/)
    // The m flag lets ^ and $ match at each step's own line, so a bare scan is found anywhere in
    // the joined plan.
    expect(text).not.toMatch(/^SCAN members$/m)
  })

  it('shows a member’s record with sign-in holds, orders and ledger', async () => {
    const id = await addMember('holdme', '被锁')
    // Five failures from one address reach the per-address limit, which is what turns held to true
    // below.
    for (let i = 0; i < 5; i++) await login('holdme', 'wrong-one')
    const rec = await admin.get(`/admin/api/members/${id}`)
    expect(rec.body.member).toMatchObject({ id, account: 'holdme', disabled: false, holds: { failures: 5, addresses: [expect.objectContaining({ held: true, failures: 5 })] } })
    // Only the shape is checked here, as member 1 belongs to the seeded data.
    expect((await admin.get('/admin/api/members/1/ledger')).body).toMatchObject({ total: expect.any(Number), items: expect.any(Array) })
    expect((await admin.get('/admin/api/members/99999999')).status).toBe(404)
  })
})

describe('sign-in on and off', () => {
  it('ends the sessions of a disabled member at once and refuses their sign-in with a clear text; enabling lets them in again', async () => {
    const id = await addMember('tobedisabled', '停用')
    // The session is opened before the change, so its later refusal shows that an existing token
    // stops working, not just new sign-ins.
    const token = await s.session(id)
    expect(await s.call('getUserData', {}, { token })).toMatchObject({ uid: id })
    // Refused for want of a reason before anything is written, so the member is still enabled for
    // the next call.
    expect(await admin.send('POST', `/admin/api/members/${id}/sign-in`, { enabled: false })).toMatchObject({ status: 400, body: { field: 'reason' } })
    const off = await admin.send('POST', `/admin/api/members/${id}/sign-in`, { enabled: false, reason: '盗号风险' })
    // The record is read inside the same transaction, after the sessions were deleted, hence a
    // count of 0.
    expect(off).toMatchObject({ status: 200, body: { member: { disabled: true, disabledReason: '盗号风险', sessions: 0 } } })
    expect(await lastAudit()).toMatchObject({ action: 'members.disable', target: `member:${id}` })
    expect(await s.call('getUserData', {}, { token })).toMatchObject({ code: 10021 })
    // The password is right here; only then is the member told that the account is disabled.
    expect(await login('tobedisabled', 'secret1')).toMatchObject({ code: 500, msg: '该账号已被停用，如有疑问请联系客服' })
    // A wrong password says nothing of the account's state.
    expect(await login('tobedisabled', 'not-it')).toMatchObject({ code: 500, msg: '用户名或密码错误' })
    // Disabling twice is a conflict: enabled is false and so is the test for disabled_at being
    // null, and setSignIn refuses when the two agree.
    expect(await admin.send('POST', `/admin/api/members/${id}/sign-in`, { enabled: false, reason: '再次' })).toMatchObject({ status: 409 })
    // No reason is sent, which is allowed when switching sign-in on.
    expect(await admin.send('POST', `/admin/api/members/${id}/sign-in`, { enabled: true })).toMatchObject({ status: 200, body: { member: { disabled: false } } })
    expect(await login('tobedisabled', 'secret1')).toMatchObject({ token: expect.any(String) })
  })
})

describe('a one-time password', () => {
  it('replaces the password, ends every session, and is refused once its 72 hours are over', async () => {
    const id = await addMember('forgetful', '健忘')
    const token = await s.session(id)
    const res = await admin.send('POST', `/admin/api/members/${id}/password`)
    // 72 hours after 15:00 on 8 March is 15:00 on 11 March, given in China time.
    expect(res).toMatchObject({ status: 200, body: { oneTimePassword: expect.stringMatching(/^\S{16}$/), validUntil: '2026-03-11T15:00:00+08:00' } })
    // The whole row is searched as text, so the password may not appear in any of its columns.
    expect(JSON.stringify(await lastAudit())).not.toContain(res.body.oneTimePassword)
    expect(await s.call('getUserData', {}, { token })).toMatchObject({ code: 10021 })
    expect(await login('forgetful', 'secret1')).toMatchObject({ code: 500 })
    const fresh = await login('forgetful', res.body.oneTimePassword)
    expect(fresh).toMatchObject({ token: expect.any(String) })
    // One minute past the end of the 72 hours.
    s.setNow(fromChina(2026, 3, 11, 15, 1))
    // The clock is restored even when an expectation fails, because the tests after this one use
    // the same service.
    try {
      expect(await login('forgetful', res.body.oneTimePassword)).toMatchObject({ code: 500, msg: '临时密码已过期，请联系客服重新设置' })
    } finally {
      s.setNow(NOW)
    }
    // Choosing a password of their own ends the one-time one's clock.
    const change = await s.call('getChangePwdData', { oldpassword: res.body.oneTimePassword, password: 'mine123', confirmpwd: 'mine123' }, { token: fresh.token as string })
    // An answer without a code counts as success.
    expect(change.code ?? 0).toBe(0)
    // A full day after the one-time password would have run out, so this sign-in works only if the
    // old deadline no longer applies.
    s.setNow(fromChina(2026, 3, 12, 15, 0))
    try {
      expect(await login('forgetful', 'mine123')).toMatchObject({ token: expect.any(String) })
    } finally {
      s.setNow(NOW)
    }
  })
})

describe('adjusting coins', () => {
  it.each([
    ['no amount', { reason: '活动奖励' }, 'delta', '调整数量须为整数'],
    ['zero', { delta: 0, reason: '活动奖励' }, 'delta', '调整数量不能为 0'],
    ['a fraction', { delta: 1.5, reason: '活动奖励' }, 'delta', '调整数量须为整数'],
    ['too many', { delta: 2_000_000, reason: '活动奖励' }, 'delta', '调整数量须在 -1000000 到 1000000 之间'],
    ['no reason', { delta: 10 }, 'reason', '请填写原因'],
  ])('refuses %s', async (_what, body, field, message) => {
    // The route refuses these bodies before adjustCoins is called, so member 3's balance is left
    // alone.
    expect(await admin.send('POST', '/admin/api/members/3/coins', body)).toMatchObject({ status: 400, body: { field, message } })
  })

  it('writes a ledger row with the balance and an audit row, and never takes a balance below zero', async () => {
    const id = await addMember('coins', '福豆')
    const add = await admin.send('POST', `/admin/api/members/${id}/coins`, { delta: 120, reason: '活动奖励' })
    expect(add).toMatchObject({ status: 200, body: { coin: 120 } })
    // The ref joins the operator's name and the reason with a full-width colon. The member is new,
    // so this must be the whole ledger.
    expect(await s.store.selectFrom('coin_ledger').select(['delta', 'balance', 'reason', 'ref']).where('member_id', '=', id).execute()).toEqual([{ delta: 120, balance: 120, reason: 'adjust', ref: 'boss：活动奖励' }])
    expect(await lastAudit()).toMatchObject({ operator_name: 'boss', action: 'members.coins', target: `member:${id}` })
    // The earlier balance is worked back from the write: 120 - 120 = 0.
    expect(JSON.parse((await lastAudit()).before_json)).toEqual({ coin: 0 })
    // One coin more than the balance is refused, while the debit of exactly 120 further down is
    // allowed and leaves 0.
    const tooMuch = await admin.send('POST', `/admin/api/members/${id}/coins`, { delta: -121, reason: '扣回' })
    expect(tooMuch).toMatchObject({ status: 409, body: { code: 'negative_balance' } })
    expect((await s.store.selectFrom('members').select('coin').where('id', '=', id).executeTakeFirstOrThrow()).coin).toBe(120)
    // Still one row: the refused debit left nothing in the ledger.
    expect(await s.store.selectFrom('coin_ledger').select('id').where('member_id', '=', id).execute()).toHaveLength(1)
    expect(await admin.send('POST', `/admin/api/members/${id}/coins`, { delta: -120, reason: '扣回' })).toMatchObject({ status: 200, body: { coin: 0 } })
    expect(await s.call('getUserData', {}, { token: await s.session(id) })).toMatchObject({ coin: 0 })
  })
})

describe('an offline top-up', () => {
  // A function, not a value, because s is not set until beforeAll has run, after this block is
  // evaluated.
  const vipMonth = () => s.store.selectFrom('packages').select(['id', 'price_cents', 'months']).where('deposit_type', '=', 'VIP_MONTH').executeTakeFirstOrThrow()

  // 'vip' and 'coin' are replaced by real package ids inside the test, as the table is built
  // before the store exists.
  it.each([
    ['no package', { reason: '微信转账' }, 'packageId'],
    ['a coin package', { packageId: 'coin', reason: '微信转账' }, 'packageId'],
    ['a negative amount', { packageId: 'vip', amount: '-1', reason: '微信转账' }, 'amount'],
    ['no reason', { packageId: 'vip' }, 'reason'],
  ])('refuses %s', async (_what, body: Record<string, unknown>, field) => {
    const coin = (await s.store.selectFrom('packages').select('id').where('type', '=', 2).orderBy('id').limit(1).executeTakeFirstOrThrow()).id
    // Spreading false adds nothing, so a body without a marker goes out unchanged.
    const b = { ...body, ...(body.packageId === 'vip' && { packageId: (await vipMonth()).id }), ...(body.packageId === 'coin' && { packageId: coin }) }
    // The coin package passes the route's number check and is refused in offlineTopUp, whose query
    // takes only packages of type 1. The other rows fail in the route itself.
    expect(await admin.send('POST', '/admin/api/members/4/membership', b)).toMatchObject({ status: 400, body: { field } })
  })

  it('extends the membership and shows in the member’s orders as 线下代充', async () => {
    const id = await addMember('offline', '线下')
    const pkg = await vipMonth()
    const res = await admin.send('POST', `/admin/api/members/${id}/membership`, { packageId: pkg.id, reason: '客服微信收款' })
    // Two months from 8 March end on 8 May, at the same time of day.
    expect(res).toMatchObject({ status: 200, body: { expiresTime: '2026-05-08 15:00:00' } })
    expect(await lastAudit()).toMatchObject({ action: 'members.offline_topup', target: `member:${id}` })
    const token = await s.session(id)
    expect(await s.call('getUserData', {}, { token })).toMatchObject({ official: 'VIP会员', expiresTime: '2026-05-08 15:00:00' })
    const orders = await s.call('getOrderData', { page: 1, limit: 10 }, { token })
    // No amount was sent, so the order carries the package's price, shown in yuan and not in
    // cents.
    expect(orders.list).toEqual([expect.objectContaining({ paymentType: '活动包月', vipId: 3, paymentPrice: pkg.price_cents / 100 })])
    // A gift: nothing paid, shown as such.
    await admin.send('POST', `/admin/api/members/${id}/membership`, { packageId: pkg.id, amount: '0', reason: '活动赠送' })
    // The second top-up adds its two months to the end already reached, 8 May, and not to the
    // current time, which would give 8 May again.
    expect(await s.call('getUserData', {}, { token })).toMatchObject({ expiresTime: '2026-07-08 15:00:00' })
    expect((await s.call('getOrderData', { page: 1, limit: 10 }, { token })).list).toContainEqual(expect.objectContaining({ vipId: 3, paymentPrice: 0 }))
    // The search text is this member's account, and it must find both the paid top-up and the
    // gift.
    const found = await admin.get(`/admin/api/orders?q=offline&channel=offline`)
    expect(found.body.items).toHaveLength(2)
    expect((await admin.get(`/admin/api/orders/${found.body.items[0].id}`)).body.order).toMatchObject({ channel: 'offline', state: 'paid', member: { id } })
  })
})

describe('the orders page', () => {
  it('shows an order with every signed notification kept for it, newest first, and none of another order', async () => {
    const paid = (await admin.get('/admin/api/orders?q=LSFSEED&channel=wxpay&state=paid&size=1')).body.items[0]
    const [other] = (await admin.get('/admin/api/orders?q=LSFSEED&channel=alipay&size=1')).body.items
    // A number's beginning in any case.
    expect((await admin.get('/admin/api/orders?q=lsfseed&channel=wxpay&state=paid&size=1')).body.items[0].id).toBe(paid.id)
    // A repeated notice for an order already paid. The order's amount is in yuan and the notice
    // takes cents, hence the factor of 100.
    await recordNotice(s.store, { channel: 'wxpay', orderNo: paid.orderNo, outcome: 'already-paid', state: 'SUCCESS', amountCents: paid.amount * 100, tradeNo: 'T-again' }, NOW)
    const { order } = (await admin.get(`/admin/api/orders/${paid.id}`)).body
    expect(order).toMatchObject({ orderNo: paid.orderNo, state: 'paid', tradeNo: expect.any(String) })
    // The repeat comes first as the newer one. The order keeps the trade number of the notice that
    // paid it, although the repeat carried another.
    expect(order.notifications).toEqual([
      { id: expect.any(Number), receivedAt: '2026-03-08T15:00:00+08:00', channel: 'wxpay', outcome: 'already-paid', tradeState: 'SUCCESS', amount: paid.amount, tradeNo: 'T-again' },
      { id: expect.any(Number), receivedAt: paid.paidAt, channel: 'wxpay', outcome: 'paid', tradeState: 'SUCCESS', amount: paid.amount, tradeNo: order.tradeNo },
    ])
    // Expecting exactly one entry makes the test fail if the repeat recorded above appeared under
    // this order.
    expect((await admin.get(`/admin/api/orders/${other.id}`)).body.order.notifications).toEqual([expect.objectContaining({ channel: 'alipay', outcome: 'paid' })])
    // An offline order went through no payment channel, so it has neither a trade number nor
    // notifications.
    const offline = (await admin.get('/admin/api/orders?q=LSFSEED&channel=offline&size=1')).body.items[0]
    expect((await admin.get(`/admin/api/orders/${offline.id}`)).body.order).toMatchObject({ tradeNo: null, notifications: [] })
  })
})
