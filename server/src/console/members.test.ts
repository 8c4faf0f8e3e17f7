import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { addOperator, consoleAgent, type ConsoleAgent } from './testing.js'
import { hashPasswordSync } from '../auth.js'
import { fromChina } from '../time.js'

const NOW = fromChina(2026, 3, 8, 15, 0)
const CODE = 'K7P2'

let s: TestService
let admin: ConsoleAgent
let editor: ConsoleAgent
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

const lastAudit = () => s.db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1').get() as Record<string, string>
let n = 0
async function login(account: string, password: string) {
  const uuid = `ABCDEF12-3456-4789-A123-${String(++n).padStart(12, '0')}`
  await s.app.inject({ method: 'GET', url: `/aux/api/user/captcha?uuid=${uuid}` })
  return s.call('getLoginData', { account, password, captcha: CODE, uuid })
}
function addMember(account: string, username: string, password = 'secret1'): number {
  return Number(
    s.db
      .prepare('INSERT INTO members (account, password_hash, username, created_at) VALUES (?, ?, ?, ?)')
      .run(account, hashPasswordSync(password), username, NOW.toISOString()).lastInsertRowid,
  )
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
      const res = method === 'GET' ? await editor.get(url) : await editor.send(method, url, {})
      expect(res, url).toMatchObject({ status: 403, body: { code: 'forbidden' } })
    }
  })

  it.each([
    ['an id', '7', [7]],
    ['an account prefix in another case', 'USER00', [9, 8, 7, 6, 5, 4, 3, 2, 1]],
    ['a nickname prefix', '乐乐', 'nickname'],
    ['wildcards taken literally', '%', []],
  ])('finds members by %s', async (_what, q, want) => {
    const a = addMember(`lele_${n++}`, '乐乐小号')
    const res = await admin.get(`/admin/api/members?q=${encodeURIComponent(q as string)}&size=100`)
    expect(res.status).toBe(200)
    const ids = res.body.items.map((m: { id: number }) => m.id)
    if (want === 'nickname') expect(ids).toContain(a)
    else expect(ids).toEqual(want)
  })

  it('searches by the account and nickname indexes, never reading every member', () => {
    const plan = s.db
      .prepare(`EXPLAIN QUERY PLAN SELECT * FROM members WHERE (account LIKE ? ESCAPE '\\' OR username LIKE ? ESCAPE '\\' OR id = ?) ORDER BY id DESC LIMIT 20`)
      .all('ab%', 'ab%', 1) as { detail: string }[]
    const text = plan.map((p) => p.detail).join('\n')
    expect(text).toMatch(/INDEX sqlite_autoindex_members/)
    expect(text).toMatch(/INDEX members_username/)
    expect(text).not.toMatch(/^SCAN members$/m)
  })

  it('shows a member’s record with sign-in holds, orders and ledger', async () => {
    const id = addMember('holdme', '被锁')
    for (let i = 0; i < 5; i++) await login('holdme', 'wrong-one')
    const rec = await admin.get(`/admin/api/members/${id}`)
    expect(rec.body.member).toMatchObject({ id, account: 'holdme', disabled: false, holds: { failures: 5, addresses: [expect.objectContaining({ held: true, failures: 5 })] } })
    expect((await admin.get('/admin/api/members/1/ledger')).body).toMatchObject({ total: expect.any(Number), items: expect.any(Array) })
    expect((await admin.get('/admin/api/members/99999999')).status).toBe(404)
  })
})

describe('sign-in on and off', () => {
  it('ends the sessions of a disabled member at once and refuses their sign-in with a clear text; enabling lets them in again', async () => {
    const id = addMember('tobedisabled', '停用')
    const token = s.signIn(id)
    expect(await s.call('getUserData', {}, { token })).toMatchObject({ uid: id })
    expect(await admin.send('POST', `/admin/api/members/${id}/sign-in`, { enabled: false })).toMatchObject({ status: 400, body: { field: 'reason' } })
    const off = await admin.send('POST', `/admin/api/members/${id}/sign-in`, { enabled: false, reason: '盗号风险' })
    expect(off).toMatchObject({ status: 200, body: { member: { disabled: true, disabledReason: '盗号风险', sessions: 0 } } })
    expect(lastAudit()).toMatchObject({ action: 'members.disable', target: `member:${id}` })
    expect(await s.call('getUserData', {}, { token })).toMatchObject({ code: 10021 })
    expect(await login('tobedisabled', 'secret1')).toMatchObject({ code: 500, msg: '该账号已被停用，如有疑问请联系客服' })
    // A wrong password says nothing of the account's state.
    expect(await login('tobedisabled', 'not-it')).toMatchObject({ code: 500, msg: '用户名或密码错误' })
    expect(await admin.send('POST', `/admin/api/members/${id}/sign-in`, { enabled: false, reason: '再次' })).toMatchObject({ status: 409 })
    expect(await admin.send('POST', `/admin/api/members/${id}/sign-in`, { enabled: true })).toMatchObject({ status: 200, body: { member: { disabled: false } } })
    expect(await login('tobedisabled', 'secret1')).toMatchObject({ token: expect.any(String) })
  })
})

describe('a one-time password', () => {
  it('replaces the password, ends every session, and is refused once its 72 hours are over', async () => {
    const id = addMember('forgetful', '健忘')
    const token = s.signIn(id)
    const res = await admin.send('POST', `/admin/api/members/${id}/password`)
    expect(res).toMatchObject({ status: 200, body: { oneTimePassword: expect.stringMatching(/^\S{16}$/), validUntil: '2026-03-11T15:00:00+08:00' } })
    expect(JSON.stringify(lastAudit())).not.toContain(res.body.oneTimePassword)
    expect(await s.call('getUserData', {}, { token })).toMatchObject({ code: 10021 })
    expect(await login('forgetful', 'secret1')).toMatchObject({ code: 500 })
    const fresh = await login('forgetful', res.body.oneTimePassword)
    expect(fresh).toMatchObject({ token: expect.any(String) })
    s.setNow(fromChina(2026, 3, 11, 15, 1))
    try {
      expect(await login('forgetful', res.body.oneTimePassword)).toMatchObject({ code: 500, msg: '临时密码已过期，请联系客服重新设置' })
    } finally {
      s.setNow(NOW)
    }
    // Choosing a password of their own ends the one-time one's clock.
    const change = await s.call('getChangePwdData', { oldpassword: res.body.oneTimePassword, password: 'mine123', confirmpwd: 'mine123' }, { token: fresh.token as string })
    expect(change.code ?? 0).toBe(0)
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
    expect(await admin.send('POST', '/admin/api/members/3/coins', body)).toMatchObject({ status: 400, body: { field, message } })
  })

  it('writes a ledger row with the balance and an audit row, and never takes a balance below zero', async () => {
    const id = addMember('coins', '福豆')
    const add = await admin.send('POST', `/admin/api/members/${id}/coins`, { delta: 120, reason: '活动奖励' })
    expect(add).toMatchObject({ status: 200, body: { coin: 120 } })
    expect(s.db.prepare('SELECT delta, balance, reason, ref FROM coin_ledger WHERE member_id = ?').all(id)).toEqual([{ delta: 120, balance: 120, reason: 'adjust', ref: 'boss：活动奖励' }])
    expect(lastAudit()).toMatchObject({ operator_name: 'boss', action: 'members.coins', target: `member:${id}` })
    expect(JSON.parse(lastAudit().before_json)).toEqual({ coin: 0 })
    const tooMuch = await admin.send('POST', `/admin/api/members/${id}/coins`, { delta: -121, reason: '扣回' })
    expect(tooMuch).toMatchObject({ status: 409, body: { code: 'negative_balance' } })
    expect((s.db.prepare('SELECT coin FROM members WHERE id = ?').get(id) as { coin: number }).coin).toBe(120)
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM coin_ledger WHERE member_id = ?').get(id)).toEqual({ n: 1 })
    expect(await admin.send('POST', `/admin/api/members/${id}/coins`, { delta: -120, reason: '扣回' })).toMatchObject({ status: 200, body: { coin: 0 } })
    expect(await s.call('getUserData', {}, { token: s.signIn(id) })).toMatchObject({ coin: 0 })
  })
})

describe('an offline top-up', () => {
  const vipMonth = () => (s.db.prepare("SELECT id, price_cents, months FROM packages WHERE deposit_type = 'VIP_MONTH'").get() as { id: number; price_cents: number; months: number })

  it.each([
    ['no package', { reason: '微信转账' }, 'packageId'],
    ['a coin package', { packageId: 'coin', reason: '微信转账' }, 'packageId'],
    ['a negative amount', { packageId: 'vip', amount: '-1', reason: '微信转账' }, 'amount'],
    ['no reason', { packageId: 'vip' }, 'reason'],
  ])('refuses %s', async (_what, body: Record<string, unknown>, field) => {
    const coin = (s.db.prepare("SELECT id FROM packages WHERE type = 2 LIMIT 1").get() as { id: number }).id
    const b = { ...body, ...(body.packageId === 'vip' && { packageId: vipMonth().id }), ...(body.packageId === 'coin' && { packageId: coin }) }
    expect(await admin.send('POST', '/admin/api/members/4/membership', b)).toMatchObject({ status: 400, body: { field } })
  })

  it('extends the membership and shows in the member’s orders as 线下代充', async () => {
    const id = addMember('offline', '线下')
    const pkg = vipMonth()
    const res = await admin.send('POST', `/admin/api/members/${id}/membership`, { packageId: pkg.id, reason: '客服微信收款' })
    expect(res).toMatchObject({ status: 200, body: { expiresTime: '2026-05-08 15:00:00' } })
    expect(lastAudit()).toMatchObject({ action: 'members.offline_topup', target: `member:${id}` })
    const token = s.signIn(id)
    expect(await s.call('getUserData', {}, { token })).toMatchObject({ official: 'VIP会员', expiresTime: '2026-05-08 15:00:00' })
    const orders = await s.call('getOrderData', { page: 1, limit: 10 }, { token })
    expect(orders.list).toEqual([expect.objectContaining({ paymentType: '活动包月', vipId: 3, paymentPrice: pkg.price_cents / 100 })])
    // A gift: nothing paid, shown as such.
    await admin.send('POST', `/admin/api/members/${id}/membership`, { packageId: pkg.id, amount: '0', reason: '活动赠送' })
    expect(await s.call('getUserData', {}, { token })).toMatchObject({ expiresTime: '2026-07-08 15:00:00' })
    expect((await s.call('getOrderData', { page: 1, limit: 10 }, { token })).list).toContainEqual(expect.objectContaining({ vipId: 3, paymentPrice: 0 }))
    const found = await admin.get(`/admin/api/orders?q=offline&channel=offline`)
    expect(found.body.items).toHaveLength(2)
    expect((await admin.get(`/admin/api/orders/${found.body.items[0].id}`)).body.order).toMatchObject({ channel: 'offline', state: 'paid', member: { id } })
  })
})
