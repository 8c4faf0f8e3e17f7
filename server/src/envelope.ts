import { constants, createCipheriv, createDecipheriv, createHmac, createPrivateKey, privateDecrypt, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LRUCache } from 'lru-cache'
import type { Config } from './config.js'
import { ServiceError } from './errors.js'
import { isBare, isRaw, type Body, type OpRoute, type UploadedFile } from './ops/registry.js'

export const PARSE_FAILED = '请求数据解析失败'
export const SERVER_BUSY = '服务器繁忙，请稍后再试'

export interface EnvelopeState {
  /** Session key of a mode-2 request; the reply is encrypted with it. */
  key: SessionKey | null
  body: Body
  files: UploadedFile[]
}

declare module 'fastify' {
  interface FastifyRequest {
    lsf: EnvelopeState
    /** A JSON body as it arrived, for a signature over its exact text (payment notifications). */
    lsfRaw?: string
  }
  interface FastifyContextConfig {
    lsfOp?: OpRoute
  }
}

/** A request's session key, with the IV of the key pair it was wrapped for. */
export interface SessionKey {
  key: Buffer
  iv: Buffer
  /** Wrapped for the previous key pair of a rotation. */
  old: boolean
}

export interface Cipher {
  /** The session key inside a key wrapped for the current key pair (or a stand-in key). */
  unwrapKey(b64: string): Buffer
  decrypt(key: Buffer, b64: string): string
  encrypt(key: Buffer, text: string): string
  /**
   * The session key and plain text of a mode-2 body: the current key pair first, then, during a
   * rotation, the previous one; `accept` says whether a decrypted text is a record at all.
   */
  open(wrapped: string, data: string, accept: (text: string) => boolean): { sk: SessionKey; text: string } | null
  /** A reply under the request's session key and its key pair's IV. */
  seal(sk: SessionKey, text: string): string
}

/** Wrapped session keys whose unwrapped key is kept; a launch sends one, so this covers many launches. */
export const SESSION_KEY_CACHE = 20_000

/**
 * The 16-byte session key inside a PKCS#1 v1.5 block (00 02, at least 8 non-zero padding bytes,
 * 00, key), or null. Every check runs whatever the outcome of the others.
 */
export function sessionKeyOf(block: Buffer): Buffer | null {
  let separator = 0
  for (let i = 2; i < block.length; i++) if (separator === 0 && block[i] === 0) separator = i
  const ok =
    Number(block.length >= 27) & Number(block[0] === 0) & Number(block[1] === 2) &
    Number(separator >= 10) & Number(block.length - separator - 1 === 16)
  return ok ? Buffer.from(block.subarray(separator + 1)) : null
}

interface KeyPair {
  rsa: ReturnType<typeof createPrivateKey>
  iv: Buffer
  old: boolean
  /** A launch sends the same wrapped key with each of its requests: only the first pays the RSA step. */
  unwrapped: LRUCache<string, Buffer>
}

const aes = (decipher: boolean, key: Buffer, iv: Buffer, input: Buffer) => {
  const c = decipher ? createDecipheriv('aes-128-cbc', key, iv) : createCipheriv('aes-128-cbc', key, iv)
  return Buffer.concat([c.update(input), c.final()])
}

export function createCipher(config: Pick<Config, 'rsaPrivateKey' | 'aesIv' | 'rsaPrivateKeyOld' | 'aesIvOld'>): Cipher {
  if (!config.rsaPrivateKey || !config.aesIv) throw new Error('the envelope key (VITE_RSA_PRIVATE_KEY) and IV (VITE_AES_IV) are not set')
  const pairOf = (key: string, iv: string, old: boolean): KeyPair => ({
    rsa: createPrivateKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'pkcs8' }),
    iv: Buffer.from(iv, 'latin1'),
    old,
    unwrapped: new LRUCache<string, Buffer>({ max: SESSION_KEY_CACHE }),
  })
  const pairs = [pairOf(config.rsaPrivateKey, config.aesIv, false)]
  if (config.rsaPrivateKeyOld) pairs.push(pairOf(config.rsaPrivateKeyOld, config.aesIvOld || config.aesIv, true))
  const rejectionSecret = randomBytes(32)

  const unwrapWith = (pair: KeyPair, b64: string): Buffer => {
    const known = pair.unwrapped.get(b64)
    if (known) return known
    // Node 20 refuses PKCS#1 v1.5 private decryption, so the RSA step runs unpadded in OpenSSL
    // (a JS RSA library took 12 ms of the request thread per request) and the padding is read here.
    const wrapped = Buffer.from(b64, 'base64')
    const key = sessionKeyOf(privateDecrypt({ key: pair.rsa, padding: constants.RSA_NO_PADDING }, wrapped))
    if (key) {
      pair.unwrapped.set(b64, key)
      return key
    }
    // A malformed block gets a stand-in key fixed by the ciphertext instead of an error, so bad
    // padding and a bad key fail alike, later, when the data does not decrypt.
    return createHmac('sha256', rejectionSecret).update(wrapped).update(pair.old ? 'old' : 'new').digest().subarray(0, 16)
  }
  const current = pairs[0]!

  return {
    unwrapKey: (b64) => unwrapWith(current, b64),
    decrypt: (key, b64) => aes(true, key, current.iv, Buffer.from(b64, 'base64')).toString('utf8'),
    encrypt: (key, text) => aes(false, key, current.iv, Buffer.from(text, 'utf8')).toString('base64'),
    open(wrapped, data, accept) {
      for (const pair of pairs) {
        let key: Buffer
        let text: string
        try {
          key = unwrapWith(pair, wrapped)
          text = aes(true, key, pair.iv, Buffer.from(data, 'base64')).toString('utf8')
        } catch {
          continue
        }
        if (!accept(text)) continue
        return { sk: { key, iv: pair.iv, old: pair.old }, text }
      }
      return null
    },
    seal: (sk, text) => aes(false, sk.key, sk.iv, Buffer.from(text, 'utf8')).toString('base64'),
  }
}

const isRecord = (v: unknown): v is Body => typeof v === 'object' && v !== null && !Array.isArray(v)

function fieldsOf(body: unknown): Body {
  if (isRecord(body)) return body
  // A raw JSON text sent with another content type.
  if (typeof body === 'string' && body.trim().startsWith('{')) {
    try {
      const v = JSON.parse(body) as unknown
      if (isRecord(v)) return v
    } catch {
      /* not JSON: no fields */
    }
  }
  return {}
}

/** A decrypted record: empty, or a JSON object. */
function recordOf(text: string): Body | null {
  if (text.trim() === '') return {}
  try {
    const parsed = JSON.parse(text) as unknown
    return isRecord(parsed) ? parsed : null
  } catch {
    return null
  }
}

function decodeMode2(cipher: Cipher, body: unknown): { key: SessionKey; body: Body } {
  if (!isRecord(body) || typeof body.data !== 'string' || typeof body.key !== 'string') {
    throw new ServiceError(500, PARSE_FAILED)
  }
  const opened = cipher.open(body.key, body.data, (text) => recordOf(text) !== null)
  if (!opened) throw new ServiceError(500, PARSE_FAILED)
  return { key: opened.sk, body: recordOf(opened.text)! }
}

export const FILES_NOT_ACCEPTED = '该接口不接受文件'

// A form without files stays within the 1 MB body limit of every other request.
const FIELDS_ONLY = { files: 0, fields: 50, fieldSize: 20 * 1024, parts: 50 }

async function readMultipart(request: FastifyRequest, route: OpRoute): Promise<{ body: Body; files: UploadedFile[] }> {
  const body: Body = {}
  const files: UploadedFile[] = []
  // Only an operation declared with a file limit takes files; elsewhere the first file part ends
  // the request before any of it is buffered.
  const limits = route.fileLimit ? { files: 1, fields: 20, fieldSize: 20 * 1024, parts: 21, fileSize: route.fileLimit } : FIELDS_ONLY
  try {
    for await (const part of request.parts({ limits })) {
      if (part.type === 'file' && !route.fileLimit) throw new ServiceError(500, FILES_NOT_ACCEPTED)
      if (part.type === 'file') {
        const data = await part.toBuffer()
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data })
      } else {
        if (part.valueTruncated) throw new ServiceError(500, '请求数据过大')
        body[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value)
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code ?? ''
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ServiceError(500, '上传文件过大')
    if (code === 'FST_FILES_LIMIT') throw new ServiceError(500, route.fileLimit ? '一次只能上传一个文件' : FILES_NOT_ACCEPTED)
    if (code.startsWith('FST_')) throw new ServiceError(500, PARSE_FAILED)
    throw err
  }
  return { body, files }
}

export function sendResult(request: FastifyRequest, reply: FastifyReply, route: OpRoute, result: unknown, cipher: Cipher): FastifyReply {
  if (isRaw(result)) {
    for (const [k, v] of Object.entries(result.headers)) reply.header(k, v)
    return reply.type(result.contentType).send(result.body)
  }
  if (isBare(result)) return reply.send(result.body)
  const payload = result === undefined ? null : result
  const key = request.lsf.key
  if (route.encrypt === 2 && key) {
    reply.header('encrypt', '2')
    return reply.send({ code: 0, msg: 'success', data: cipher.seal(key, JSON.stringify(payload ?? {})) })
  }
  return reply.send({ code: 0, msg: 'success', data: payload })
}

function errorBody(err: unknown): { status: number; body: { code: number; msg: string; data: null } } {
  if (err instanceof ServiceError) return { status: 200, body: { code: err.code, msg: err.msg, data: null } }
  const e = err as { statusCode?: number; code?: string }
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, body: { code: 500, msg: '请求数据过大', data: null } }
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
    return { status: e.statusCode, body: { code: 500, msg: PARSE_FAILED, data: null } }
  }
  return { status: 500, body: { code: 500, msg: SERVER_BUSY, data: null } }
}

/** A failure of the service itself (never a refusal): its kind, message and stack, nothing of the request. */
export function logFailure(request: FastifyRequest, err: unknown): void {
  const e = err as Error
  request.log.error({ op: request.routeOptions.config.lsfName ?? request.routeOptions.url, err: { type: e.name, message: e.message, stack: e.stack } }, 'operation failed')
}

/**
 * The envelope: reads plain, form and mode-2 bodies into `request.lsf`, and turns every
 * error into `{ code, msg, data: null }` without bodies, tokens or keys in the log.
 */
export function envelopePlugin(cipher: Cipher) {
  async function plugin(app: FastifyInstance) {
    app.decorateRequest('lsf', null as unknown as EnvelopeState)

    // An empty JSON body is the empty record, not an error.
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
      const s = String(text)
      req.lsfRaw = s
      if (s.trim() === '') return done(null, {})
      try {
        done(null, JSON.parse(s) as unknown)
      } catch {
        done(new ServiceError(500, PARSE_FAILED), undefined)
      }
    })
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(text))))
    })

    app.addHook('preHandler', async (request) => {
      const route = request.routeOptions.config.lsfOp
      request.lsf = { key: null, body: {}, files: [] }
      if (!route) return
      if (request.isMultipart()) {
        const { body, files } = await readMultipart(request, route)
        request.lsf.body = body
        request.lsf.files = files
        return
      }
      if (String(request.headers.encrypt ?? '').trim() === '2' && request.method !== 'GET') {
        const { key, body } = decodeMode2(cipher, request.body)
        request.lsf.key = key
        request.lsf.body = body
        return
      }
      request.lsf.body = fieldsOf(request.body)
    })

    app.setErrorHandler((err, request, reply) => {
      const { status, body } = errorBody(err)
      if (status >= 500) logFailure(request, err)
      return reply.status(status).send(body)
    })

    app.setNotFoundHandler((request, reply) => {
      return reply.status(404).send({ code: 500, msg: '请求的接口不存在', data: null })
    })
  }
  ;(plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true
  return plugin
}
