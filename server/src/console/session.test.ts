/*
 * Drives the console's session, operator and audit routes through injected requests, on a service
 * whose clock moves only when a test sets it. Many tests share one service, its three operators
 * and one signed-in admin. Tests about holds, idle time, a spent code or a lone admin make a
 * service of their own and close it. The shared tests leave their accounts and audit rows behind,
 * and the audit searches at the end read them. A test that moves the shared clock has to put it
 * back, because later ones count on the starting time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateSecret } from 'otplib'
import { makeTestService, type TestService } from '../testing.js'
import { TEST_PASSWORD, addOperator, consoleAgent, totpCode, type ConsoleAgent } from './testing.js'
import { createOperator } from './accounts.js'
import { COMMAND_LINE } from '../rules/audit.js'

/**
 * In China this is 10:00 on 10 March. The date filters of the audit tests depend on that day.
 */
const NOW = new Date('2026-03-10T02:00:00Z')
let s: TestService
// A second factor's code is taken once, and the clock stands still: the admin signs in once.
let boss: ConsoleAgent

beforeAll(async () => {
  s = await makeTestService({ now: NOW, seed: false })
  // Only the admin gets a second factor by default, so writer and clerk can sign in any number of
  // times at the same moment.
  await addOperator(s, 'boss', 'admin')
  await addOperator(s, 'writer', 'editor')
  await addOperator(s, 'clerk', 'results')
  boss = consoleAgent(s)
  await boss.signIn('boss')
}, 30_000)
afterAll(() => s.close())

/**
 * Newest first, so index 0 is the row of the latest such action.
 */
const audit = (action: string) => s.store.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').execute()
/**
 * A count may arrive as a number, a string or a bigint; converting it lets the tests compare with
 * plain numbers.
 */
const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => Number((await q.executeTakeFirstOrThrow()).n)

describe('signing in', { timeout: 30_000 }, () => {
  it('opens a session as an HttpOnly, SameSite=Strict cookie on /admin and keeps no token in the clear', async () => {
    // The shared admin already spent the code of the starting time. A minute is two 30-second
    // steps on, so this sign-in presents a fresh code.
    s.setNow(new Date(NOW.getTime() + 60_000))
    const a = consoleAgent(s)
    const res = await a.signIn('boss')
    s.setNow(NOW)
    expect(res.status).toBe(200)
    expect(res.body.operator).toMatchObject({ name: 'boss', role: 'admin', totpEnabled: true, mustChangePassword: false, mustEnableTotp: false })
    expect(String(res.headers['set-cookie'])).toMatch(/^lsf_op=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    // Looking up the cookie's own value in token_hash finds nothing, so the table does not hold
    // the token as the browser has it.
    expect(await count(s.store.selectFrom('operator_sessions').select((eb) => eb.fn.countAll().as('n')).where('token_hash', '=', a.cookie!))).toBe(0)
    expect((await a.get('/admin/api/session')).body.operator.name).toBe('boss')
    expect((await a.send('DELETE', '/admin/api/session')).status).toBe(200)
    // The agent still sends its old cookie after signing out. The 401 therefore shows that the
    // session ended on the server, not merely in the browser.
    expect((await a.get('/admin/api/session')).status).toBe(401)
  })

  // A wrong password and an unknown name get the same answer, so it does not tell which names
  // exist. The admin's wrong password is reported even though the code is missing too, so
  // totp_required appears only once the password is right.
  it.each([
    ['a wrong password', { name: 'boss', password: 'wrong-password-1' }, 401, 'wrong_credentials'],
    ['an unknown name', { name: 'nobody', password: TEST_PASSWORD }, 401, 'wrong_credentials'],
    ['an admin without the code', { name: 'boss', password: TEST_PASSWORD }, 401, 'totp_required'],
    ['an admin with a wrong code', { name: 'boss', password: TEST_PASSWORD, code: '000000' }, 401, 'totp_required'],
  ])('refuses %s', async (_what, body, status, code) => {
    const res = await consoleAgent(s).send('POST', '/admin/api/session', body, { 'x-forwarded-for': '10.1.1.1' })
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(code)
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('takes a code once: the same code does not open a second session', async () => {
    // On the shared service the code for this moment is already spent, and the first sign-in here
    // would fail.
    const t = await makeTestService({ now: NOW, seed: false })
    await addOperator(t, 'boss', 'admin')
    const code = await totpCode(t)
    expect((await consoleAgent(t).signIn('boss', { code })).status).toBe(200)
    expect((await consoleAgent(t).signIn('boss', { code })).body.code).toBe('totp_required')
    await t.close()
  })

  it('holds sign-in after repeated wrong passwords, counted apart from the members’ holds', async () => {
    const t = await makeTestService({ now: NOW, seed: false })
    await addOperator(t, 'clerk', 'results')
    const a = consoleAgent(t)
    // Each of the five wrong passwords is still answered with 401. The sixth try uses the right
    // password and meets the hold, so a correct password does not lift it.
    for (let i = 0; i < 5; i++) expect((await a.signIn('clerk', { password: `wrong-${i}-password` })).status).toBe(401)
    const held = await a.signIn('clerk')
    expect(held.status).toBe(429)
    expect(held.body.message).toBe('密码错误次数过多，请15分钟后再试')
    // auth_failures keeps the members' failures; the operator's five must not appear there.
    expect(await count(t.store.selectFrom('auth_failures').select((eb) => eb.fn.countAll().as('n')).where('account', '=', 'clerk'))).toBe(0)
    await t.close()
  })

  it('ends a session after the idle time, and not before', async () => {
    const t = await makeTestService({ now: NOW, seed: false, console: { idleMinutes: 30 } })
    await addOperator(t, 'clerk', 'results')
    const a = consoleAgent(t)
    await a.signIn('clerk')
    t.setNow(new Date(NOW.getTime() + 29 * 60_000))
    expect((await a.get('/admin/api/session')).status).toBe(200)
    // Each request counts as activity: another 29 minutes later the session still lives.
    t.setNow(new Date(NOW.getTime() + 58 * 60_000))
    expect((await a.get('/admin/api/session')).status).toBe(200)
    // The last request came at minute 58, so this one follows 31 minutes of silence, one more than
    // the limit.
    t.setNow(new Date(NOW.getTime() + 89 * 60_000))
    const over = await a.get('/admin/api/session')
    expect(over.status).toBe(401)
    expect(over.body).toEqual({ code: 'signed_out', message: '登录已过期，请重新登录' })
    await t.close()
  })
})

describe('what reaches the routes', () => {
  it('refuses a state-changing request from another origin, without one, or not as JSON', async () => {
    const a = boss
    // The agent lays these headers over its valid defaults. Each case thus spoils one header and
    // keeps the admin's cookie, so the 403 can come only from that header. The empty origin stands
    // for a request without one.
    const cases: [Record<string, string>, string][] = [
      [{ origin: 'https://evil.example' }, 'bad_origin'],
      [{ origin: '' }, 'bad_origin'],
      [{ 'content-type': 'application/x-www-form-urlencoded' }, 'bad_content_type'],
      [{ 'content-type': 'text/plain' }, 'bad_content_type'],
    ]
    for (const [headers, code] of cases) {
      const res = await a.send('POST', '/admin/api/operators', { name: 'intruder', role: 'admin' }, headers)
      expect(res.status).toBe(403)
      expect(res.body.code).toBe(code)
    }
    // A refusal must also leave no trace: none of the four requests may have created the account.
    expect(await count(s.store.selectFrom('operators').select((eb) => eb.fn.countAll().as('n')).where('name', '=', 'intruder'))).toBe(0)
  })

  it('never takes a member’s token, in its header or as the cookie', async () => {
    const t = await makeTestService({ now: NOW })
    const token = await t.session(1)
    for (const headers of [{ token }, { cookie: `lsf_op=${token}` }]) {
      // Injected directly, because the agent's `get` takes no headers and sends only the cookie it
      // got at its own sign-in.
      const res = await t.app.inject({ method: 'GET', url: '/admin/api/session', headers })
      expect(res.statusCode).toBe(401)
    }
    await t.close()
  })

  // The two lesser roles are not ranked: results may read the overdue draws and an editor may not.
  // An admin passes where either role would be refused.
  it.each([
    ['results', 'clerk', 'GET', '/admin/api/operators', 403],
    ['results', 'clerk', 'GET', '/admin/api/audit', 403],
    ['results', 'clerk', 'GET', '/admin/api/draws/overdue', 200],
    ['editor', 'writer', 'GET', '/admin/api/draws/overdue', 403],
    ['editor', 'writer', 'GET', '/admin/api/operators', 403],
    ['admin', 'boss', 'GET', '/admin/api/operators', 200],
    ['admin', 'boss', 'GET', '/admin/api/draws/overdue', 200],
  ])('lets a %s operator (%s) %s %s: %i', async (_role, name, _m, url, status) => {
    // The admin's code for this moment is spent, so the shared agent is used again. The other two
    // have no second factor and sign in afresh for each row.
    const a = name === 'boss' ? boss : consoleAgent(s)
    if (a !== boss) await a.signIn(name)
    const res = await a.get(url)
    expect(res.status).toBe(status)
    if (status === 403) expect(res.body).toEqual({ code: 'forbidden', message: '当前角色无权进行此操作' })
  })

  it('answers an unknown route and the service’s own faults as JSON with a Chinese message', async () => {
    const a = boss
    expect(await a.get('/admin/api/nothing-here')).toMatchObject({ status: 404, body: { code: 'not_found', message: '请求的接口不存在' } })
    // A string body is sent as it stands, so this is broken JSON under a JSON content type.
    expect(await a.send('POST', '/admin/api/operators', '{not json')).toMatchObject({ status: 400, body: { code: 'bad_input' } })
  })
})

describe('a first sign-in', () => {
  it('makes a new admin change the one-time password and set up the second factor before anything else', async () => {
    // Made through the function, not the route, because the test needs the one-time password and
    // no admin has to be signed in for it.
    const { oneTimePassword } = await createOperator(s.store, { name: 'newboss', role: 'admin' }, COMMAND_LINE, NOW)
    const a = consoleAgent(s)
    // A null code sends none. Leaving it out would make the agent compute one from the fixed test
    // secret, which this account does not have.
    const first = await a.signIn('newboss', { password: oneTimePassword, code: null })
    expect(first.body.operator).toMatchObject({ mustChangePassword: true, mustEnableTotp: true, totpEnabled: false })
    // The sign-in itself succeeds, but routes not open during setup refuse the session until both
    // steps are done.
    expect((await a.get('/admin/api/operators')).body.code).toBe('setup_required')

    expect((await a.send('POST', '/admin/api/session/password', { old: oneTimePassword, new: 'short' })).status).toBe(400)
    const changed = await a.send('POST', '/admin/api/session/password', { old: oneTimePassword, new: 'Better-password-2026' })
    expect(changed.body.operator.mustChangePassword).toBe(false)
    // The password alone is not enough: the second factor is still due.
    expect((await a.get('/admin/api/operators')).body.code).toBe('setup_required')

    const offer = await a.get('/admin/api/session/totp')
    expect(offer.body.uri).toMatch(/^otpauth:\/\/totp\//)
    // The offered secret must not be readable in the pending column.
    expect(JSON.stringify(await s.store.selectFrom('operators').select('totp_pending').where('name', '=', 'newboss').executeTakeFirst())).not.toContain(offer.body.secret)
    // A wrong code does not withdraw the offer: the next request confirms the same secret.
    expect((await a.send('POST', '/admin/api/session/totp', { code: '123456' })).status).toBe(400)
    const on = await a.send('POST', '/admin/api/session/totp', { code: await totpCode(s, offer.body.secret) })
    expect(on.body.operator).toMatchObject({ totpEnabled: true, mustEnableTotp: false })
    // The agent still uses the cookie from its first sign-in, so finishing the setup opens the
    // other routes without signing in again.
    expect((await a.get('/admin/api/operators')).status).toBe(200)
    // The next sign-in asks for the code.
    s.setNow(new Date(NOW.getTime() + 60_000))
    expect((await consoleAgent(s).signIn('newboss', { password: 'Better-password-2026', code: null })).body.code).toBe('totp_required')
    // The clock has moved on a minute, so this is not the code that confirmed the setup.
    expect((await consoleAgent(s).signIn('newboss', { password: 'Better-password-2026', code: await totpCode(s, offer.body.secret) })).status).toBe(200)
    s.setNow(NOW)
  })

  it('refuses a one-time password once it has run out', async () => {
    const { oneTimePassword } = await createOperator(s.store, { name: 'late', role: 'results' }, COMMAND_LINE, NOW)
    // 73 hours after the account was made. The password itself is right, so only its age can cause
    // the refusal.
    s.setNow(new Date(NOW.getTime() + 73 * 3600_000))
    const res = await consoleAgent(s).signIn('late', { password: oneTimePassword, code: null })
    // Put back before the assertion, so that a failure here does not leave the later tests with a
    // moved clock.
    s.setNow(NOW)
    expect(res.body.code).toBe('password_expired')
  })
})

describe('operator accounts', { timeout: 30_000 }, () => {
  it('creates, changes, resets and disables accounts, each with an audit row and no secret in it', async () => {
    const a = boss
    const made = await a.send('POST', '/admin/api/operators', { name: 'helper', role: 'results' })
    expect(made.status).toBe(200)
    expect(made.body.oneTimePassword).toMatch(/^[A-Za-z0-9]{16}$/)
    const id = made.body.operator.id as number
    // Names are compared without regard to case, so HELPER clashes with helper.
    expect((await a.send('POST', '/admin/api/operators', { name: 'HELPER', role: 'editor' })).status).toBe(409)
    // A single letter is too short for a name, and in the next request the role is not one of the
    // known ones.
    expect((await a.send('POST', '/admin/api/operators', { name: 'x', role: 'results' })).status).toBe(400)
    expect((await a.send('POST', '/admin/api/operators', { name: 'someone', role: 'owner' })).status).toBe(400)

    const b = consoleAgent(s)
    await b.signIn('helper', { password: made.body.oneTimePassword, code: null })
    expect((await a.send('PATCH', `/admin/api/operators/${id}`, { role: 'editor' })).body.operator.role).toBe('editor')
    // A change of rights ends the operator's sessions.
    expect((await b.get('/admin/api/session')).status).toBe(401)
    const reset = await a.send('POST', `/admin/api/operators/${id}/password`)
    expect(reset.body.oneTimePassword).toMatch(/^[A-Za-z0-9]{16}$/)
    expect((await a.send('PATCH', `/admin/api/operators/${id}`, { disabled: true })).body.operator).toBeTruthy()
    // The password is the one just issued, so the answer comes from the account being disabled.
    expect((await b.signIn('helper', { password: reset.body.oneTimePassword, code: null })).body.code).toBe('disabled')

    const list = await a.get('/admin/api/operators?q=help')
    expect(list.body).toMatchObject({ total: 1, page: 1, size: 20 })
    expect(list.body.items[0]).toMatchObject({ name: 'helper', role: 'editor', disabled: true, totpEnabled: false })
    expect(list.body.items[0].createdAt).toMatch(/\+08:00$/)

    // Looks for the account both by its name and by its id, so rows that use either form of target
    // are found.
    const rows = await s.store
      .selectFrom('audit_log')
      .select(['action', 'operator_name', 'before_json', 'after_json'])
      .where('target', 'in', ['operator:helper', `operator:${id}`])
      .orderBy('id')
      .execute()
    // The second update is the disabling of the account.
    expect(rows.map((r) => r.action)).toEqual(['operators.create', 'operators.update', 'operators.password_reset', 'operators.update'])
    expect(rows.every((r) => r.operator_name === 'boss')).toBe(true)
    // The snapshots hold both the role and the disabled flag, although the request named only the
    // role.
    expect(JSON.parse(rows[1]!.before_json!)).toEqual({ role: 'results', disabled: false })
    expect(JSON.parse(rows[1]!.after_json!)).toEqual({ role: 'editor', disabled: false })
    const text = JSON.stringify(rows)
    expect(text).not.toContain(made.body.oneTimePassword)
    expect(text).not.toContain(reset.body.oneTimePassword)
  })

  it('keeps the reason given for a change to an account with its audit row, and refuses a blank one', async () => {
    const a = boss
    const made = await a.send('POST', '/admin/api/operators', { name: 'reasoned', role: 'results' })
    const id = made.body.operator.id
    // A reason may be left out, as the test above does, but one that is sent must not be blank.
    expect((await a.send('PATCH', `/admin/api/operators/${id}`, { role: 'editor', reason: ' ' })).status).toBe(400)
    await a.send('PATCH', `/admin/api/operators/${id}`, { role: 'editor', reason: '调岗到内容组' })
    await a.send('POST', `/admin/api/operators/${id}/password`, { reason: '忘记密码' })
    await a.send('POST', `/admin/api/operators/${id}/totp-reset`, { reason: '手机丢失' })
    // Reads the newest matching row for this account; the shared log also holds such actions on
    // others.
    const after = async (action: string) =>
      JSON.parse(
        (await s.store.selectFrom('audit_log').select('after_json').where('action', '=', action).where('target', '=', `operator:${id}`).orderBy('id', 'desc').executeTakeFirstOrThrow()).after_json!,
      )
    // The reason is stored beside the new state in the same JSON.
    expect(await after('operators.update')).toEqual({ role: 'editor', disabled: false, reason: '调岗到内容组' })
    expect(await after('operators.password_reset')).toMatchObject({ reason: '忘记密码' })
    expect(await after('operators.totp_reset')).toMatchObject({ reason: '手机丢失' })
  })

  it('keeps at least one enabled admin and never lets an admin lock themselves out', async () => {
    // Needs a service with exactly one admin, as the shared one has several by now.
    const t = await makeTestService({ now: NOW, seed: false })
    await addOperator(t, 'only', 'admin')
    const a = consoleAgent(t)
    await a.signIn('only')
    const me = (await a.get('/admin/api/session')).body.operator.id
    // Disabling and demoting would each leave no enabled admin, so both are refused as conflicts.
    expect((await a.send('PATCH', `/admin/api/operators/${me}`, { disabled: true })).status).toBe(409)
    expect((await a.send('PATCH', `/admin/api/operators/${me}`, { role: 'editor' })).status).toBe(409)
    await t.close()
  })

  it('resets a lost second factor: the admin sets it up again at the next sign-in', async () => {
    const a = boss
    const secret = generateSecret()
    await addOperator(s, 'phoneless', 'admin', { totp: secret })
    const id = (await s.store.selectFrom('operators').select('id').where('name', '=', 'phoneless').executeTakeFirstOrThrow()).id
    expect((await a.send('POST', `/admin/api/operators/${id}/totp-reset`)).body.operator).toMatchObject({ totpEnabled: false, mustEnableTotp: true })
    const b = consoleAgent(s)
    // The old password still works and no code is asked for: the reset removed the second factor
    // alone.
    expect((await b.signIn('phoneless', { code: null })).body.operator.mustEnableTotp).toBe(true)
    // An earlier test also reset a second factor, so the newest row is the one to check.
    expect((await audit('operators.totp_reset'))[0]).toMatchObject({ operator_name: 'boss', target: `operator:${id}` })
  })
})

describe('the audit log', () => {
  it('refuses to be changed or emptied', async () => {
    // These statements go straight to the store, past the routes, so the store itself must refuse
    // them.
    await expect(s.store.updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow(/append-only/)
    await expect(s.store.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
  })

  it('is searchable by text, operator, action and time, newest first', async () => {
    const a = boss
    const all = await a.get('/admin/api/audit?size=100')
    expect(all.body.total).toBeGreaterThan(3)
    expect(all.body.items[0].id).toBeGreaterThan(all.body.items[1].id)
    // The filter takes the part before the dot and finds the whole family, such as
    // operators.create and operators.update.
    const byAction = await a.get('/admin/api/audit?action=operators')
    expect(byAction.body.items.every((i: { action: string }) => i.action.startsWith('operators.'))).toBe(true)
    expect((await a.get('/admin/api/audit?operator=BOSS')).body.total).toBeGreaterThan(0)
    expect((await a.get('/admin/api/audit?q=helper')).body.items.length).toBeGreaterThan(0)
    expect((await a.get('/admin/api/audit?to=2026-03-09')).body.total).toBe(0)
    // Both dates are inclusive China days, so the same day at both ends covers all of it. The rows
    // were written on 10 March, and the search up to 9 March finds none.
    expect((await a.get('/admin/api/audit?from=2026-03-10&to=2026-03-10')).body.total).toBe(all.body.total)
    // A date that cannot be read is refused, not ignored, which would return the unfiltered log.
    expect((await a.get('/admin/api/audit?from=yesterday')).status).toBe(400)
  })
})

