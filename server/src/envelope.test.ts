/*
 * Checks the mode-2 request envelope from both ends: the client's own `createEnvelope` wraps
 * records, the service opens them, and the reply has to decrypt again in the same client object.
 * One service with a fixed clock is shared by the request tests, while tests that move the clock
 * or change the keys start their own and close it. The lower-level groups skip HTTP and feed
 * hand-built RSA blocks to `createCipher` and `sessionKeyOf`. Refusals are compared as whole reply
 * bodies, so a reply that told one kind of broken input from another would fail here.
 */
import { constants, createPublicKey, generateKeyPairSync, publicEncrypt } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCipher, sessionKeyOf } from './envelope.js'
import { makeTestService, testKeys, type TestService } from './testing.js'
import { createEnvelope } from '../../src/services/envelope.js'

// Mid-afternoon in China: the latest draws are yesterday evening's.
const NOW = new Date('2026-03-10T06:00:00Z')

let s: TestService
beforeAll(async () => {
  s = await makeTestService({ now: NOW })
})
afterAll(() => s.close())

/**
 * Sends the payload exactly as given, unlike `s.call`, which does its own wrapping. The default
 * header makes the service take the mode-2 path, so callers must pass an already wrapped `{ key,
 * data }` or something meant to be refused.
 */
async function post(url: string, payload: unknown, headers: Record<string, string> = { encrypt: '2' }) {
  const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(payload) })
  return { status: res.statusCode, headers: res.headers, body: res.json() as Record<string, unknown>, text: res.body }
}

describe('envelope', () => {
  it('decrypts a mode-2 request and answers a mode-2 reply the client pipeline decrypts', async () => {
    const list = await s.call('getOpenNumListData', { type: 2 })
    expect(Array.isArray(list)).toBe(true)
    expect(list.length).toBeGreaterThan(0)
    expect(list[list.length - 1]).toMatchObject({ countryissue: 26060, num: expect.stringMatching(/^\d(,\d){4}$/) })

    // On the wire the payload is ciphertext under the request's session key.
    const k = testKeys()
    // The reply is sealed with the session key of the request, so the `env` that wrapped the
    // record must also be the one that decrypts the answer below.
    const env = createEnvelope({ publicKey: k.publicKey, iv: k.iv, keyPrefix: k.keyPrefix })
    const wire = await post('/api/opennum/encrypt/history', await env.encryptRecord({ type: 2 }))
    expect(wire.headers.encrypt).toBe('2')
    expect(wire.body.code).toBe(0)
    expect(wire.text).not.toContain('countryissue')
    expect(JSON.parse(await env.decryptData(String(wire.body.data)))).toEqual(list)
  })

  it('answers plain operations with a plain reply', async () => {
    const token = s.signIn(7)
    const r = await s.call('getAppLog', { operation: '我的' }, { token })
    expect(r).toEqual({ code: 0, msg: 'success', data: null })
    const row = s.db.prepare('SELECT member_id, operation, version FROM visit_log ORDER BY id DESC LIMIT 1').get()
    expect(row).toEqual({ member_id: 7, operation: '我的', version: '4.0.3' })

    const column = await s.call('getColumn')
    expect(column.code).toBe(0)
    expect(column.indexTop[0]).toMatchObject({ name: '七星彩奖表', indexUrl: '/tool/kaiJiangQxc', show: true })
  })

  it('keeps a refusal of a mode-2 operation readable as a plain reply', async () => {
    // The refusal is thrown after the request was decrypted, and the error handler answers every
    // error in plain JSON. The client therefore reads code and msg without needing a session key.
    const r = await s.call('getOpenNumListData', { type: 9 })
    expect(r).toEqual({ code: 500, msg: '彩种参数错误', data: null })
  })

  // The first and third rows stop at the check that `key` and `data` are both strings. The second
  // passes that check and fails in `cipher.open`, which returns null when no key pair opens the
  // body. All three must end in the same message.
  it.each([
    ['fields missing', {}],
    ['key and data not ciphertext', { key: 'bm90IGEga2V5', data: 'bm90IGRhdGE=' }],
    ['fields of the wrong type', { key: 12, data: ['x'] }],
  ])('refuses a mode-2 body with %s: code 500, Chinese msg, no trace', async (_label, body) => {
    const r = await post('/api/opennum/encrypt/history', body)
    expect(r.body).toEqual({ code: 500, msg: '请求数据解析失败', data: null })
  })

  // These texts decrypt correctly and are turned down only afterwards: `type=1` does not parse,
  // and `[1,2]` parses to an array, which is not a record.
  it.each([
    ['text that is not JSON', 'type=1'],
    ['a JSON list', '[1,2]'],
  ])('refuses a mode-2 body whose plain text is %s', async (_label, plain) => {
    const k = testKeys()
    const env = createEnvelope({ publicKey: k.publicKey, iv: k.iv, keyPrefix: k.keyPrefix })
    // The empty record is encrypted only to obtain a wrapped key. `encryptAes` on the same `env`
    // then has to use that session key, otherwise the refusal would come from failed decryption
    // and say nothing about the plain text.
    const { key } = await env.encryptRecord({})
    const r = await post('/api/opennum/encrypt/history', { key, data: await env.encryptAes(plain) })
    expect(r.body).toEqual({ code: 500, msg: '请求数据解析失败', data: null })
  })

  it('refuses a body that is not JSON at all without a stack trace', async () => {
    // The cut-off JSON fails in the content type parser, before the preHandler hook that decodes
    // mode-2 bodies runs.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/opennum/encrypt/history',
      headers: { 'content-type': 'application/json', encrypt: '2' },
      payload: '{"key":',
    })
    expect(res.json()).toEqual({ code: 500, msg: '请求数据解析失败', data: null })
    expect(res.body).not.toMatch(/at |Error|stack/)
  })
})

describe('sessions', () => {
  it.each([
    ['no token', () => null],
    ['an unknown token', () => 'f'.repeat(64)],
  ])('answers 10021 to a member operation with %s', async (_label, token) => {
    const r = await s.call('getUserData', {}, { token: token() })
    expect(r).toEqual({ code: 10021, msg: '登录已过期，请重新登录', data: null })
  })

  it('answers 10021 once a session has expired', async () => {
    // Has its own service because the clock is moved 31 days ahead; doing that on the shared one
    // would expire sessions for the other tests.
    const t = await makeTestService({ now: NOW })
    const token = t.signIn(3)
    expect((await t.call('getUserData', {}, { token })).uid).toBe(3)
    t.setNow(new Date(NOW.getTime() + 31 * 86400_000))
    expect((await t.call('getUserData', {}, { token })).code).toBe(10021)
    await t.close()
  })
})

describe('session key unwrapping', () => {
  const k = testKeys()
  const cipher = createCipher({ rsaPrivateKey: k.privateKey, aesIv: k.iv })
  const pub = createPublicKey({ key: Buffer.from(k.publicKey, 'base64'), format: 'der', type: 'spki' })
  // Any encryption block, wrapped with the raw RSA step, as a crafted client would send it.
  const rawWrap = (block: Buffer) => publicEncrypt({ key: pub, padding: constants.RSA_NO_PADDING }, block).toString('base64')
  // Lays out head, padding, a zero separator and the message. The raw RSA step needs a block as
  // long as the 1024-bit modulus, 128 bytes, so the parts must add up: 2 + 109 + 1 + 16 = 128 for
  // a 16-byte key.
  const block = (head: number[], pad: Buffer, message: Buffer) => Buffer.concat([Buffer.from(head), pad, Buffer.from([0]), message])
  const key16 = Buffer.from('0123456789abcdef')
  // The filler byte must not be zero, since the first zero after the two head bytes is taken as
  // the separator.
  const pad = (n: number) => Buffer.alloc(n, 0x5a)

  it('gives the key the client wrapped, for every padding of it, the same again from the cache', () => {
    for (let i = 0; i < 20; i++) {
      const env = createEnvelope({ publicKey: k.publicKey, iv: k.iv, keyPrefix: k.keyPrefix, now: () => 1_700_000_000_000 + i })
      const { key } = env.encryptRecord({})
      const first = cipher.unwrapKey(key)
      expect(first.toString('latin1')).toBe(env.sessionKey)
      // The second call finds the same Base64 text in the cache and skips the RSA step.
      expect(cipher.unwrapKey(key).equals(first)).toBe(true)
      // A fresh service (no cache) agrees.
      expect(createCipher({ rsaPrivateKey: k.privateKey, aesIv: k.iv }).unwrapKey(key).equals(first)).toBe(true)
    }
  })

  // A refused block either fails the RSA step or yields a stand-in key, never the key inside.
  const unwrapOrNull = (wrapped: string) => {
    try {
      return cipher.unwrapKey(wrapped)
    } catch {
      return null
    }
  }

  it('refuses a wrapped key changed after a good one was cached', () => {
    const env = createEnvelope({ publicKey: k.publicKey, iv: k.iv, keyPrefix: k.keyPrefix })
    const { key } = env.encryptRecord({})
    const good = cipher.unwrapKey(key)
    const bytes = Buffer.from(key, 'base64')
    // Touches the first, a middle and the last byte of the 128. The cache is looked up by the
    // whole Base64 text, so a changed one misses it and is unwrapped afresh.
    for (const at of [0, 60, 127]) {
      const tampered = Buffer.from(bytes)
      tampered[at] ^= 0x01
      expect(unwrapOrNull(tampered.toString('base64'))?.equals(good)).not.toBe(true)
    }
  })

  // Most hand-built rows keep to 128 bytes and break a chosen rule. With seven padding bytes the
  // separator sits at index 9, below the required 10. With a 15-byte key it sits at 112, leaving
  // 128 - 112 - 1 = 15 bytes instead of 16. Without a separator its index stays 0.
  it.each([
    ['empty', ''],
    ['not Base64 of a block', 'bm90IGEga2V5'],
    ['one byte short', Buffer.alloc(127, 1).toString('base64')],
    ['a number above the modulus', Buffer.alloc(128, 0xff).toString('base64')],
    ['block type 1', rawWrap(block([0, 1], pad(109), key16))],
    ['no leading zero', rawWrap(block([1, 2], pad(109), key16))],
    ['padding shorter than eight bytes', rawWrap(Buffer.concat([Buffer.from([0, 2]), pad(7), Buffer.from([0]), Buffer.alloc(118, 0x31)]))],
    ['no separator', rawWrap(Buffer.concat([Buffer.from([0, 2]), pad(126)]))],
    ['a 15-byte key', rawWrap(block([0, 2], pad(110), key16.subarray(1)))],
  ])('refuses a wrapped key that is %s', (_label, wrapped) => {
    const got = unwrapOrNull(wrapped)
    expect(got?.equals(key16)).not.toBe(true)
    // A stand-in key is the same for the same block, so a repeated probe learns nothing new.
    if (got) expect(unwrapOrNull(wrapped)?.equals(got)).toBe(true)
  })

  it('answers a broken padding exactly like a wrong key, even when the data is under the key inside', async () => {
    // The data is encrypted under the key inside the broken block. If the service ever used that
    // key despite the bad padding, the request would succeed and the comparison below would fail.
    const data = createCipher({ rsaPrivateKey: k.privateKey, aesIv: k.iv }).encrypt(key16, JSON.stringify({ type: 1 }))
    const broken = await post('/api/opennum/encrypt/history', { key: rawWrap(block([0, 1], pad(109), key16)), data })
    const wrongKey = await post('/api/opennum/encrypt/history', { key: rawWrap(block([0, 2], pad(109), Buffer.from('fedcba9876543210'))), data })
    expect(broken.body).toEqual({ code: 500, msg: '请求数据解析失败', data: null })
    expect(broken.text).toBe(wrongKey.text)
    // The well-formed block with the same key is read, so the refusal above is the padding's.
    expect((await post('/api/opennum/encrypt/history', { key: rawWrap(block([0, 2], pad(109), key16)), data })).headers.encrypt).toBe('2')
  })

  it('accepts a well-formed block made by hand, so the refusals above are about their flaw', () => {
    expect(cipher.unwrapKey(rawWrap(block([0, 2], pad(109), key16))).equals(key16)).toBe(true)
  })
})

describe('request bodies', () => {
  function multipart(parts: { name: string; filename?: string; data: Buffer | string }[]) {
    const boundary = '----lsf' + Math.random().toString(16).slice(2)
    const chunks: Buffer[] = []
    for (const p of parts) {
      const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '')
      // The filename is what makes a part a file rather than a field. With no type line the empty
      // string still leaves the blank line that ends the part's headers.
      const type = p.filename ? 'Content-Type: application/octet-stream\r\n' : ''
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`), Buffer.from(p.data), Buffer.from('\r\n'))
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`))
    return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
  }
  const send = async (url: string, body: { payload: Buffer; headers: Record<string, string> }) => {
    const res = await s.app.inject({ method: 'POST', url, ...body })
    return res.json() as Record<string, unknown>
  }

  // Form values reach the operation as strings, here `'1'` and `'2'`, so it has to cope with them
  // as well as with JSON numbers.
  it('takes form fields on any operation', async () => {
    const r = await send('/api/cai/caifriend/page', multipart([{ name: 'killType', data: '1' }, { name: 'limit', data: '2' }]))
    expect(r).toMatchObject({ code: 0, data: { list: expect.any(Array) } })
  })

  it.each([
    ['the feed', '/api/cai/caifriend/page'],
    ['sign-in', '/api/us/encrypt/login'],
    ['the user record', '/api/wu/info/encrypt'],
  ])('refuses a file part sent to %s', async (_label, url) => {
    // A plain field goes first, so the refusal must also work once part of the form has been read.
    // The three files total 6 MB.
    const files = [0, 1, 2].map((i) => ({ name: 'f' + i, filename: `f${i}.bin`, data: Buffer.alloc(2 * 1024 * 1024, 1) }))
    expect(await send(url, multipart([{ name: 'killType', data: '1' }, ...files]))).toEqual({ code: 500, msg: '该接口不接受文件', data: null })
  })

  it.each([
    ['a JSON body', { payload: Buffer.from(JSON.stringify({ killType: 1, pad: 'x'.repeat(1024 * 1024) })), headers: { 'content-type': 'application/json' } }],
    ['a form of many fields', null],
  ])('keeps %s over 1 MB out', async (_label, given) => {
    // 49 fields stay under the limit of 50, so the count is not what stops the form. Their 49 × 21
    // KB = 1029 KB exceeds 1 MB, and each field is also over the 20 KB field limit. Only the code
    // is checked, as the message depends on which limit is hit.
    const body = given ?? multipart(Array.from({ length: 49 }, (_, i) => ({ name: 'f' + i, data: 'x'.repeat(21 * 1024) })))
    expect(await send('/api/cai/caifriend/page', body)).toMatchObject({ code: 500 })
  })
})

describe('session key block', () => {
  const KEY = Buffer.from('0123456789abcdef', 'latin1')
  const block = (head: number[], padding: number, tail: Buffer) =>
    Buffer.concat([Buffer.from(head), Buffer.alloc(padding, 0x5a), Buffer.from([0]), tail])

  it('reads the key of a well-formed block', () => {
    expect(sessionKeyOf(block([0, 2], 128 - 19, KEY))?.equals(KEY)).toBe(true)
  })

  // The short block has 2 + 7 + 1 + 16 = 26 bytes, one under the minimum of 27. In the third row
  // 108 padding bytes put the separator at 110, which leaves 17 bytes for the key.
  it.each([
    ['a block of another type', block([0, 1], 128 - 19, KEY)],
    ['a block too short for its padding', block([0, 2], 7, KEY)],
    ['a key of another length', block([0, 2], 128 - 20, Buffer.concat([KEY, Buffer.from('x')]))],
    ['no separator', Buffer.concat([Buffer.from([0, 2]), Buffer.alloc(126, 0x5a)])],
  ])('gives no key for %s', (_label, b) => {
    expect(sessionKeyOf(b)).toBeNull()
  })
})

describe('a key rotation', () => {
  const old = testKeys()
  // A second key pair made for this run. Its IV must be 16 latin1 characters, because AES-CBC
  // takes a 16-byte IV.
  const fresh = (() => {
    const pair = generateKeyPairSync('rsa', { modulusLength: 1024, publicKeyEncoding: { type: 'spki', format: 'der' }, privateKeyEncoding: { type: 'pkcs8', format: 'der' } })
    return { publicKey: pair.publicKey.toString('base64'), privateKey: pair.privateKey.toString('base64'), iv: 'NewIvAfterRotat1', keyPrefix: 'new01' }
  })()
  const clientOf = (k: { publicKey: string; iv: string; keyPrefix: string }) => createEnvelope({ publicKey: k.publicKey, iv: k.iv, keyPrefix: k.keyPrefix })
  // Without the old pair the spread adds nothing, and `createCipher` then holds a single pair. The
  // info level is needed for the `request` log lines read below.
  const service = (withOld: boolean) =>
    makeTestService({
      now: NOW,
      logLevel: 'info',
      config: { rsaPrivateKey: fresh.privateKey, aesIv: fresh.iv, ...(withOld && { rsaPrivateKeyOld: old.privateKey, aesIvOld: old.iv }) },
    })
  const ask = async (t: TestService, client: ReturnType<typeof clientOf>) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/opennum/encrypt/history',
      headers: { 'content-type': 'application/json', encrypt: '2' },
      payload: JSON.stringify(client.encryptRecord({ type: 1 })),
    })
    const body = res.json() as { code: number; msg: string; data: string }
    return body.code === 0 ? { code: 0, list: JSON.parse(await client.decryptData(body.data)) as unknown[] } : body
  }

  it('serves pages built with the old key pair and with the new one during the grace period, and says which', async () => {
    const t = await service(true)
    // The new pair is tried first and cannot open this body, so the old one does. The reply is
    // sealed with the IV of the pair that matched, which is why the old client can read it.
    const before = await ask(t, clientOf(old))
    const after = await ask(t, clientOf(fresh))
    expect(before).toMatchObject({ code: 0, list: expect.any(Array) })
    expect(after).toEqual(before)
    // The log lines come in the order of the requests, and a line without `oldKey` counts as the
    // new pair.
    expect(t.logs().filter((l) => l.msg === 'request').map((l) => l.oldKey ?? false)).toEqual([true, false])
    await t.close()
  })

  it('refuses the old key pair once it is dropped', async () => {
    const t = await service(false)
    expect(await ask(t, clientOf(old))).toMatchObject({ code: 500, msg: '请求数据解析失败' })
    expect(await ask(t, clientOf(fresh))).toMatchObject({ code: 0 })
    await t.close()
  })
})
