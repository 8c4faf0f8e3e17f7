/*
 * Sends requests through a test service and checks what reaches its log. The service sits in
 * `svc`, which the tests that need one fill with `makeTestService` and `afterEach` closes, so no
 * log carries over to the next test. Captured lines are read back as objects with `svc.logs()`,
 * and `requestLines` picks out the one-per-request lines that `RequestLines` writes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hashPasswordSync } from './auth.js'
import { SERVER_BUSY } from './envelope.js'
import { logLevelOf } from './log.js'
import { makeTestService, type TestService } from './testing.js'

const NOW = new Date('2026-03-08T07:00:00Z')
let svc: TestService | null = null
afterEach(async () => {
  await svc?.close()
  svc = null
})

const requestLines = () => svc!.logs().filter((l) => l.msg === 'request')

describe('the log level setting', () => {
  // An unset value falls to the empty string and so to `info`, and `WARN` matches because the
  // value is lower-cased first.
  it.each([
    [undefined, 'info'],
    ['debug', 'debug'],
    ['WARN', 'warn'],
    // Quieter settings still log warnings and errors.
    ['error', 'warn'],
    ['silent', 'warn'],
  ])('%j logs at %s', (setting, level) => {
    expect(logLevelOf(setting)).toBe(level)
  })

  it('refuses a level it does not know', () => {
    expect(() => logLevelOf('loud')).toThrow(/LOG_LEVEL must be one of/)
  })
})

describe('request lines', () => {
  it('writes one line per request with its id, operation, status, time and member', async () => {
    svc = await makeTestService({ now: NOW, logLevel: 'info' })
    const token = svc.signIn(7)
    await svc.call('getUserData', {}, { token })
    // Sent without a token: no operation sets `lsfMember`, so the line must show `member: null`
    // rather than leave the field out.
    await svc.call('getOpenNumListData', { type: 1 })
    const lines = requestLines()
    expect(lines).toHaveLength(2)
    // 30 is pino's number for `info`; the failing-store test below looks for 50, which is `error`.
    expect(lines[0]).toMatchObject({ level: 30, op: 'getUserData', method: 'POST', status: 200, member: 7 })
    expect(lines[1]).toMatchObject({ op: 'getOpenNumListData', member: null })
    for (const l of lines) {
      expect(l.reqId).toMatch(/^[0-9a-f]{6}-[0-9a-z]+$/)
      expect(typeof l.ms).toBe('number')
    }
    expect(lines[0]!.reqId).not.toBe(lines[1]!.reqId)
  })

  it('never carries a token, password, captcha code, key or body', async () => {
    // `debug` lets more lines through than the default `info`, so the search for secrets also
    // covers the chattier ones.
    svc = await makeTestService({ now: NOW, seed: false, logLevel: 'debug', captchaCode: 'Q9WZ' })
    svc.db
      .prepare("INSERT INTO members (id, account, password_hash, username, created_at) VALUES (1, 'alice', ?, 'alice', ?)")
      .run(hashPasswordSync('pw-secret-77'), NOW.toISOString())
    const uuid = 'ABCDEF12-3456-4789-A123-456789ABCDEF'
    await svc.app.inject({ method: 'GET', url: `/aux/api/user/captcha?uuid=${uuid}` })
    const signedIn = await svc.call('getLoginData', { account: 'alice', password: 'pw-secret-77', captcha: 'Q9WZ', uuid })
    const token = String(signedIn.token)
    // Proves that sign-in gave a real token. Without one, `String(undefined)` would yield the word
    // "undefined", and the search below would look for the wrong text.
    expect(token).toHaveLength(64)
    // An order request carries the session token in its query.
    await svc.app.inject({ method: 'POST', url: `/aux/api/pay/createOrder?depositType=VIP_MONTH&token=${token}` })
    await svc.call('getUserData', {}, { token })
    const text = JSON.stringify(svc.logs())
    // The four operations must be there by name; otherwise an empty log would pass the search for
    // secrets.
    expect(requestLines().map((l) => l.op)).toEqual(['getCaptcha', 'getLoginData', 'appPayWxpay', 'getUserData'])
    expect(requestLines()[2]!.path).toBe('/aux/api/pay/createOrder')
    // Forty characters from inside the private key are enough to catch a key that was logged in
    // part or wrapped in other text.
    for (const secret of [token, 'pw-secret-77', 'Q9WZ', svc.envelope.sessionKey, svc.config.rsaPrivateKey.slice(20, 60)]) expect(text).not.toContain(secret)
  })
})

describe('a failing store', () => {
  it('answers the ordinary failure, logs it at error level with the request id, and the captcha is a picture saying so', async () => {
    // At `warn` the `info` request lines are dropped, while the error lines this test reads are
    // kept.
    svc = await makeTestService({ now: NOW, seed: false, logLevel: 'warn' })
    // The store stands in for a full disk or a read-only file: every statement on these tables fails.
    svc.db.exec('DROP TABLE captchas; DROP TABLE announcements')
    const pic = await svc.app.inject({ method: 'GET', url: '/aux/api/user/captcha?uuid=ABCDEF12-3456-4789-A123-456789ABCDEF' })
    expect(pic.statusCode).toBe(503)
    expect(pic.headers['content-type']).toContain('image/svg+xml')
    expect(pic.body).toContain('服务器繁忙')
    const list = await svc.app.inject({ method: 'POST', url: '/api/topic/encrypt/getActive', payload: { page: 1 } })
    expect(list.statusCode).toBe(500)
    expect(list.json()).toEqual({ code: 500, msg: SERVER_BUSY, data: null })
    const errors = svc.logs().filter((l) => l.level === 50)
    expect(errors.map((l) => l.op)).toEqual(['getCaptcha', 'getGgData'])
    for (const e of errors) {
      expect(e.reqId).toBeTruthy()
      // The database's own message belongs in the log only; the caller above got no more than
      // `SERVER_BUSY`.
      expect((e.err as { message: string }).message).toMatch(/no such table/)
    }
  })
})
