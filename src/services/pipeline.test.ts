/*
 * Runs the pipeline and envelope against a fake network adapter, so the tests see both the request
 * that would leave and the reply a caller reads. The harness records requests in `sent`, answers
 * through a function each test supplies, and hands back the envelope so that test and pipeline
 * share one session key. The service's side of the encryption is rebuilt here with Node's crypto
 * and forge, which checks the request format independently of the envelope code.
 */
import { describe, expect, it } from 'vitest'
import { createCipheriv, generateKeyPairSync } from 'node:crypto'
import forge from 'node-forge'
import type { InternalAxiosRequestConfig, AxiosResponse } from 'axios'
import { createEnvelope } from './envelope'
import { createPipeline, CLIENT_VERSION } from './pipeline'
import { catalogue } from './index'
import type { OperationDef } from './operation'

/**
 * One key pair serves both directions: the envelope receives both halves, and `serviceKey` uses
 * the private half to play the service.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
const pkcs8 = privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64')
/**
 * Sixteen ASCII characters, because AES-CBC needs an IV of exactly one 16-byte block and latin1
 * turns each character into one byte.
 */
const IV = 'abcdefghijklmnop'

/**
 * The clock is fixed so that a test controls it; the new-launch case passes a time 999 ms later.
 */
function envelope(now = 1_700_000_000_000) {
  return createEnvelope({ publicKey: spki, privateKey: pkcs8, iv: IV, keyPrefix: 'lsf01', now: () => now })
}

interface Sent {
  method?: string
  url?: string
  headers: Record<string, string>
  data: unknown
}

/** A pipeline whose network records the request and answers with `reply`. */
function harness(reply: (sent: Sent) => { status?: number; headers?: Record<string, string>; data: unknown }, token: string | null = null, env = envelope()) {
  const sent: Sent[] = []
  const adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    // Header names are lower-cased, so a test can read `headers.encrypt` however the name was
    // written on the way.
    const headers = Object.fromEntries(Object.entries(config.headers.toJSON()).map(([k, v]) => [k.toLowerCase(), String(v)]))
    // Axios has already serialised the record to JSON text by the time an adapter runs, so it is
    // parsed back here. A request without a body stays undefined, which the GET tests rely on.
    const s: Sent = { method: config.method?.toUpperCase(), url: config.url, headers, data: config.data === undefined ? undefined : JSON.parse(String(config.data)) }
    sent.push(s)
    const r = reply(s)
    const status = r.status ?? 200
    // Axios applies `validateStatus` inside its built-in adapters, so a replacement adapter must
    // reject a non-success status itself; without this the 502 case would resolve.
    if (status < 200 || status >= 300) {
      const err = Object.assign(new Error(`status ${status}`), { response: { status } })
      throw err
    }
    return { data: r.data, status, statusText: 'OK', headers: r.headers ?? {}, config } as AxiosResponse
  }
  const p = createPipeline({ baseURL: 'http://svc', envelope: env, readToken: () => token, adapter })
  return { p, sent, env }
}

// What the service does with a mode-2 request: unwrap the key with RSA, then AES.
function serviceKey(key: string): Buffer {
  // Node refuses PKCS#1 v1.5 private decryption; an independent JS implementation stands in for the service.
  const pk = forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())
  // Forge works on binary strings, one character per byte, hence the conversion on the way in and
  // back to a Buffer on the way out.
  return Buffer.from(pk.decrypt(Buffer.from(key, 'base64').toString('binary'), 'RSAES-PKCS1-V1_5'), 'binary')
}
function serviceEncrypt(sessionKey: string, payload: unknown): string {
  // AES-128 takes a 16-byte key, so the session key must be 16 latin1 characters or this call
  // throws. Padding is on by default: the two bytes of `{}` become one 16-byte block, 24
  // characters in base64.
  const c = createCipheriv('aes-128-cbc', Buffer.from(sessionKey, 'latin1'), Buffer.from(IV, 'latin1'))
  return Buffer.concat([c.update(JSON.stringify(payload), 'utf8'), c.final()]).toString('base64')
}

const op = (name: keyof typeof catalogue) => catalogue[name] as OperationDef
/**
 * Carries no `encrypt` header, so the reply step hands it back unchanged and the request tests can
 * ignore it.
 */
const ok = { data: { code: 0, msg: '', data: null } }

describe('request step', () => {
  it.each([
    ['with a stored token', 'tok-1', { token: 'tok-1' }],
    ['without one', null, {}],
  ])('sends version and the token header %s', async (_l, token, extra) => {
    const { p, sent } = harness(() => ok, token)
    await p.call(op('getCaiFriend'), { page: 1 })
    expect(sent[0].headers.version).toBe(CLIENT_VERSION)
    // Without a token the header must be absent altogether, not sent empty.
    if ('token' in extra) expect(sent[0].headers.token).toBe(extra.token)
    else expect(sent[0].headers).not.toHaveProperty('token')
  })

  it('wraps the session key with RSA and the record with AES in mode 2, even for {}', async () => {
    const { p, sent, env } = harness(() => ok)
    await p.call(op('getUserData'), {})
    const body = sent[0].data as { data: string; key: string }
    expect(sent[0].headers.encrypt).toBe('2')
    expect(serviceKey(body.key).toString('latin1')).toBe(env.sessionKey)
    // The ciphertexts can be compared directly because AES-CBC with the same key, IV and text
    // gives the same bytes.
    expect(body.data).toBe(serviceEncrypt(env.sessionKey, {}))
  })

  it('gives the same data and a different key for the same record; a new launch gives other data', async () => {
    const { p, sent } = harness(() => ok)
    await p.call(op('getUserData'), { a: 1 })
    await p.call(op('getUserData'), { a: 1 })
    const [a, b] = sent.map((s) => s.data as { data: string; key: string })
    expect(a.data).toBe(b.data)
    // PKCS#1 v1.5 encryption pads with random bytes, so wrapping the same session key twice gives
    // two different texts, while the AES part repeats within one launch.
    expect(a.key).not.toBe(b.key)
    const later = harness(() => ok, null, envelope(1_700_000_000_999))
    await later.p.call(op('getUserData'), { a: 1 })
    expect((later.sent[0].data as { data: string }).data).not.toBe(a.data)
  })

  // Each row gives operation, argument, expected URL and expected body. A field used in the path
  // still goes in the body unless the operation asks for an empty one, as `getAppLog` does.
  it.each([
    ['getAppLog', { operation: '我的' }, '/api/log/save?operation=%E6%88%91%E7%9A%84', {}],
    ['getPayListData', { type: 'VIP' }, '/api/userinfo/depositmsg/getDepositMsg?type=VIP', { type: 'VIP' }],
    ['getPayListData', { type: '' }, '/api/userinfo/depositmsg/getDepositMsg', { type: '' }],
    ['getUserNoticeDetailData', { noticeId: 42 }, '/api/userinfo/usernotice/42', { noticeId: 42 }],
    ['getDaShiData', { userId: 7 }, '/api/wu/info/encrypt/7', undefined],
  ] as const)('builds the path of %s', async (name, arg, url, body) => {
    const { p, sent } = harness(() => ok)
    await p.call(op(name), arg)
    expect(sent[0].url).toBe(url)
    // An undefined body marks the mode-2 row, whose body is ciphertext and is not compared here.
    if (body !== undefined) expect(sent[0].data).toEqual(body)
  })

  it('keeps built path segments from escaping their place', async () => {
    const { p, sent } = harness(() => ok)
    await p.call(op('getUserNoticeDetailData'), { noticeId: '../admin?x=1' })
    expect(sent[0].url).toBe('/api/userinfo/usernotice/..%2Fadmin%3Fx%3D1')
  })

  it('builds a path from a form argument and sends the form as given', async () => {
    const sent: { url?: string; data: unknown }[] = []
    // A separate adapter is needed because the harness parses each body as JSON, which a FormData
    // is not.
    const adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
      sent.push({ url: config.url, data: config.data })
      return { data: ok.data, status: 200, statusText: 'OK', headers: {}, config } as AxiosResponse
    }
    const p = createPipeline({ baseURL: 'http://svc', envelope: envelope(), readToken: () => null, adapter })
    const form = new FormData()
    form.append('type', '2')
    await p.call(op('getPayListData'), form)
    expect(sent[0].url).toBe('/api/userinfo/depositmsg/getDepositMsg?type=2')
    expect(sent[0].data).toBeInstanceOf(FormData)
  })

  it.each(['getColumn', 'getVersion'] as const)('%s sends no body', async (name) => {
    const { p, sent } = harness(() => ok)
    // The argument is there to show that it is dropped: a GET leaves `prepareRequest` before a
    // body is attached.
    await p.call(op(name), { ignored: 1 })
    expect(sent[0].method).toBe('GET')
    expect(sent[0].data).toBeUndefined()
  })
})

describe('reply step', () => {
  it('decrypts a reply marked 2 into the payload, whatever the request mode', async () => {
    // The reply function may use `env` from the same destructuring because it runs only during the
    // call, after `env` is assigned. The request goes out in mode 0, so the reply's own header
    // alone decides on decryption.
    const { p, env } = harness(() => ({ headers: { encrypt: '2' }, data: { code: 0, msg: '', data: serviceEncrypt(env.sessionKey, { coin: 12, username: '彩友' }) } }))
    await expect(p.call(op('getCaiFriend'), {})).resolves.toEqual({ coin: 12, username: '彩友' })
  })

  it.each([
    ['code 500', { code: 500, msg: '余额不足', data: 'x' }],
    ['empty data', { code: 0, msg: '', data: '' }],
    ['no code', { code: null, msg: '', data: 'x' }],
    ['an empty code', { code: '', msg: '', data: 'x' }],
  ])('passes a mode-2 reply with %s through as the envelope', async (_l, body) => {
    const { p } = harness(() => ({ headers: { encrypt: '2' }, data: body }))
    await expect(p.call(op('getUserData'), {})).resolves.toEqual(body)
  })

  it.each([
    ['an empty text becomes the empty body', '', ''],
    ['a text that is not JSON keeps the envelope', 'not json', null],
  ])('in a mode-2 reply, %s', async (_l, plain, want) => {
    // The envelope is created first because `encryptAes` is awaited while the reply function is
    // synchronous; passing it to the harness keeps both on one session key.
    const env = envelope()
    const body = { code: 0, msg: '', data: await env.encryptAes(plain) }
    const { p } = harness(() => ({ headers: { encrypt: '2' }, data: body }), null, env)
    // Null in the table means the envelope itself is expected; `??` lets the empty text through as
    // a real expectation, where `||` would replace it with the envelope.
    await expect(p.call(op('getUserData'), {})).resolves.toEqual(want ?? body)
  })

  it('replaces only data in a mode-3 reply', async () => {
    // Unlike mode 2, where the payload takes the place of the whole body, `code` and `msg` stay
    // beside the decrypted `data`.
    const { p, env } = harness(() => ({ headers: { encrypt: '3' }, data: { code: 0, msg: 'ok', data: env.encryptRsa(JSON.stringify({ n: 1 })) } }))
    await expect(p.call(op('getCaiFriend'), {})).resolves.toEqual({ code: 0, msg: 'ok', data: { n: 1 } })
  })

  it.each([
    ['a non-success status', () => ({ status: 502, data: {} })],
    ['a reply that does not decrypt', () => ({ headers: { encrypt: '2' }, data: { code: 0, msg: '', data: Buffer.from('not a ciphertext!').toString('base64') } })],
  ])('rejects on %s', async (_l, reply) => {
    const { p } = harness(reply)
    await expect(p.call(op('getUserData'), {})).rejects.toBeTruthy()
  })
})
