// The one HTTP client: the request step (token, version, envelope) and the reply step (decryption).
import axios, { AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig, type AxiosResponse } from 'axios'
import type { Envelope } from './envelope'
import type { OperationArg, OperationDef, Reply } from './operation'

export const CLIENT_VERSION = '4.0.3'
export const TIMEOUT_MS = 20000
export const TOKEN_KEY = 'USERINFO_DATA_TOKEN'

export interface PipelineOptions {
  baseURL: string
  envelope: Envelope
  /** Reads the stored token for each request; the store is never cached here. */
  readToken: () => string | null
  /** For tests: replaces the network. */
  adapter?: InternalAxiosRequestConfig['adapter']
}

export interface PreparedRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  data?: unknown
}

const isForm = (v: unknown): v is FormData => typeof FormData !== 'undefined' && v instanceof FormData
const isEmpty = (v: unknown) => v === undefined || v === null || v === ''
// `code` 0 as number or text; a missing or empty code is not success (Number('') would be 0).
const isSuccess = (code: unknown) => (typeof code === 'number' || (typeof code === 'string' && code.trim() !== '')) && Number(code) === 0

/** Builds method, path, headers and body of one call (request step). */
export function prepareRequest(def: OperationDef, arg: OperationArg | undefined, opts: Pick<PipelineOptions, 'envelope' | 'readToken'>): PreparedRequest {
  const record = arg ?? {}
  // A built path reads its fields from a form as well as from a record.
  const fields = isForm(record) ? Object.fromEntries(record.entries()) : record
  const url = typeof def.path === 'function' ? def.path(fields) : def.path
  const headers: Record<string, string> = { ...(def.headers ?? {}) }
  const token = opts.readToken()
  if (token) headers.token = token
  headers.version = CLIENT_VERSION
  if (def.encrypt !== null && def.encrypt !== undefined) headers.encrypt = String(def.encrypt)

  if (def.method === 'GET' || def.body === 'none') return { method: def.method, url, headers }

  let body: unknown = def.body === 'empty' ? {} : record
  const mode = Number(def.encrypt)
  if (mode === 2) {
    body = opts.envelope.encryptRecord(isForm(body) ? fields : body)
    headers['Content-Type'] = 'application/json'
  } else if (mode === 3) {
    body = opts.envelope.encryptRsa(JSON.stringify(isForm(body) ? fields : body))
    headers['Content-Type'] = 'text/plain'
  }
  return { method: def.method, url, headers, data: body }
}

function headerOf(headers: unknown, name: string): string | undefined {
  if (headers instanceof AxiosHeaders) return headers.get(name)?.toString()
  const h = headers as Record<string, unknown> | undefined
  if (!h) return undefined
  const v = h[name] ?? h[name.toLowerCase()]
  return v === undefined || v === null ? undefined : String(v)
}

/**
 * Reply step. Throws only when decryption itself fails, which the caller sees as a transport
 * failure; a payload that is not JSON leaves the envelope as it came.
 */
export async function processReply(headers: unknown, body: any, envelope: Envelope): Promise<Reply> {
  const mode = headerOf(headers, 'encrypt')
  if (mode === '2') {
    if (body && isSuccess(body.code) && !isEmpty(body.data)) {
      const text = await envelope.decryptData(String(body.data))
      if (text === '') return '' as unknown as Reply
      try {
        return JSON.parse(text)
      } catch {
        console.warn('[pipeline] encrypted payload is not JSON; envelope kept')
        return body
      }
    }
    return body
  }
  if (mode === '3') {
    if (body && isSuccess(body.code) && !isEmpty(body.data)) {
      const text = envelope.decryptRsa(String(body.data))
      if (text === '') return { ...body, data: '' }
      try {
        return { ...body, data: JSON.parse(text) }
      } catch {
        console.warn('[pipeline] RSA payload is not JSON; data kept')
        return body
      }
    }
    return body
  }
  return body
}

export interface Pipeline {
  http: AxiosInstance
  call(def: OperationDef, arg?: OperationArg): Promise<Reply>
}

export function createPipeline(opts: PipelineOptions): Pipeline {
  const http = axios.create({
    baseURL: opts.baseURL,
    timeout: TIMEOUT_MS,
    adapter: opts.adapter,
    // The service uses no XSRF cookie. Looking for one goes through the browser's asynchronous
    // cookie store, which holds every request back until the running task (a screen's first
    // render) has ended.
    withXSRFToken: false,
  })
  return {
    http,
    call(def, arg) {
      // Nothing is awaited before the request is sent: the screens' first requests leave while
      // the screen is still being rendered, not after it.
      let req: PreparedRequest
      try {
        req = prepareRequest(def, arg, opts)
      } catch (e) {
        return Promise.reject(e)
      }
      return http
        .request({
          method: req.method,
          url: req.url,
          headers: req.headers,
          data: req.data,
          // A non-success status is a transport failure.
          validateStatus: (s) => s >= 200 && s < 300,
        })
        .then((res: AxiosResponse) => processReply(res.headers, res.data, opts.envelope))
    },
  }
}
