// The console's one call path against a real HTTP server on loopback: what each kind of reply
// becomes, and which replies end the session or ask for the first-sign-in steps.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, UNAVAILABLE, configureApi, request } from './http'

/**
 * Both ports are fixed, so the suite needs 8123 free for its own server and 8124 unused for the
 * transport test.
 */
const PORT = 8123
/** Nothing listens here: a transport failure. */
const CLOSED_PORT = 8124

/**
 * One request as the server received it. The body stays raw text, so tests compare the exact JSON
 * sent; type is undefined when the request had no Content-Type header.
 */
interface Seen {
  method: string
  url: string
  type: string | undefined
  body: string
}
let seen: Seen[] = []
/**
 * Looked up when a request is answered, so a test sets it before calling. beforeEach does not
 * restore it.
 */
let reply: { status: number; body: string; type?: string } = { status: 200, body: '{}' }
let server: Server

/**
 * Collects the request body; a request without one resolves to ''.
 */
const read = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let data = ''
    req.on('data', (c) => (data += c))
    req.on('end', () => resolve(data))
  })

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The push runs once the body has been read and before the reply is written, so a test can
    // look at seen as soon as its request settles.
    seen.push({ method: req.method!, url: req.url!, type: req.headers['content-type'], body: await read(req) })
    res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' })
    res.end(reply.body)
  })
  // Resolves from the listening callback, so no test calls before the port accepts connections.
  await new Promise<void>((r) => server.listen(PORT, '127.0.0.1', r))
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

const signedOut = vi.fn()
const setupRequired = vi.fn()
beforeEach(() => {
  seen = []
  signedOut.mockReset()
  setupRequired.mockReset()
  // configureApi merges into state shared by the whole module. Setting the base again for each
  // test also undoes the closed port that the transport test puts there.
  configureApi({ base: `http://127.0.0.1:${PORT}/admin/api`, signedOut, setupRequired })
})

/**
 * Turns an expected rejection into a value to inspect. A call that succeeds becomes null and fails
 * the instance check, so a missing error cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(ApiError)
  return e as ApiError
}

describe('request', () => {
  it('sends JSON bodies, leaves empty query values out and reads the reply', async () => {
    reply = { status: 200, body: '{"items":[],"total":0,"page":2,"size":20}' }
    const out = await request('GET', '/audit', { query: { page: 2, q: '', operator: undefined, action: 'draws' } })
    expect(out).toEqual({ items: [], total: 0, page: 2, size: 20 })
    // The empty q and the undefined operator are dropped, and the rest keep their order. A GET
    // without a body sends no Content-Type.
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/admin/api/audit?page=2&action=draws', type: undefined, body: '' })

    reply = { status: 200, body: '{"draw":{}}' }
    await request('POST', '/draws/1/26001/entries', { body: { digits: '1234567' } })
    expect(seen[1]).toMatchObject({ method: 'POST', type: 'application/json', body: '{"digits":"1234567"}' })
    // A state-changing call without inputs still says it is JSON (the service refuses other types).
    await request('POST', '/operators/3/totp-reset')
    expect(seen[2]).toMatchObject({ type: 'application/json', body: '{}' })
  })

  // request ignores the reply's content type and goes by whether the text parses to an object.
  // 'OK' does not parse and '[1,2]' is a list, so both become bad_reply although the status is
  // 200. 418 has no code in its body and no fallback text, which gives http_418 with UNAVAILABLE.
  it.each([
    // [what, status, body, content type, code, message]
    ['a refusal with its message', 409, '{"code":"state","message":"该期已公布，不能再录入"}', undefined, 'state', '该期已公布，不能再录入'],
    ['a refusal naming its input', 400, '{"code":"bad_input","message":"开奖号码须为5位数字","field":"digits"}', undefined, 'bad_input', '开奖号码须为5位数字'],
    ['a refusal without a message', 429, '{"code":"held"}', undefined, 'held', '操作过于频繁，请稍后再试'],
    ['a role refusal', 403, '{"code":"forbidden","message":"当前角色无权进行此操作"}', undefined, 'forbidden', '当前角色无权进行此操作'],
    ["a proxy's error page", 502, '<html>Bad Gateway</html>', 'text/html', 'http_502', UNAVAILABLE],
    ["the service's own fault", 500, '{"code":"internal","message":"服务暂时不可用，请稍后再试"}', undefined, 'internal', UNAVAILABLE],
    ['an unknown status without a body', 418, '', undefined, 'http_418', UNAVAILABLE],
    ['a success that is not JSON', 200, 'OK', 'text/plain', 'bad_reply', UNAVAILABLE],
    ['a success that is a list, not an object', 200, '[1,2]', undefined, 'bad_reply', UNAVAILABLE],
  ])('%s: the message shown is the service’s or a fixed Chinese text', async (_what, status, body, type, code, message) => {
    reply = { status, body, type }
    const e = await failure(request('GET', '/draws'))
    expect({ status: e.status, code: e.code, message: e.message }).toEqual({ status, code, message })
    expect(signedOut).not.toHaveBeenCalled()
  })

  it('keeps the field a refusal names', async () => {
    reply = { status: 400, body: '{"code":"bad_input","message":"新密码须为10-128位，且同时包含字母和数字","field":"new"}' }
    expect((await failure(request('POST', '/session/password', { body: {} }))).field).toBe('new')
  })

  it('a transport failure is the fixed text, not an exception of the browser', async () => {
    // Only the base is replaced; the mocks from beforeEach stay in place, so the signedOut check
    // below still watches the live hook.
    configureApi({ base: `http://127.0.0.1:${CLOSED_PORT}/admin/api` })
    const e = await failure(request('GET', '/session'))
    // Status 0 stands for no HTTP reply at all. fetch's own error is replaced because the call was
    // not aborted through a signal.
    expect({ status: e.status, code: e.code, message: e.message }).toEqual({ status: 0, code: 'unavailable', message: UNAVAILABLE })
    expect(signedOut).not.toHaveBeenCalled()
  })

  it('a lost session ends it, except where a 401 is an answer of its own', async () => {
    reply = { status: 401, body: '{"code":"signed_out","message":"登录已过期，请重新登录"}' }
    // The hook runs and the call still rejects, so the caller also gets the message.
    expect((await failure(request('GET', '/operators'))).message).toBe('登录已过期，请重新登录')
    expect(signedOut).toHaveBeenCalledTimes(1)

    reply = { status: 401, body: '{"code":"totp_required","message":"请输入动态验证码"}' }
    expect((await failure(request('POST', '/session', { body: {}, signedOutIsAnswer: true }))).code).toBe('totp_required')
    // Still 1, counted from the start of this test: signedOutIsAnswer kept the second 401 away
    // from the hook.
    expect(signedOut).toHaveBeenCalledTimes(1)
  })

  it('a first-sign-in step that is due sends the operator to it', async () => {
    reply = { status: 403, body: '{"code":"setup_required","message":"请先修改一次性密码"}' }
    await failure(request('GET', '/draws'))
    expect(setupRequired).toHaveBeenCalledTimes(1)
    reply = { status: 403, body: '{"code":"forbidden","message":"当前角色无权进行此操作"}' }
    await failure(request('GET', '/operators'))
    // Both replies are 403; the code alone decides, so forbidden leaves the count at 1.
    expect(setupRequired).toHaveBeenCalledTimes(1)
  })
})
