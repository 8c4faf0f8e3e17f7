import type { FastifyBaseLogger, FastifyReply } from 'fastify'
import type { Store } from '../db/store.js'
import type { Config } from '../config.js'
import type { Member } from '../auth.js'
import type { RateLimitName } from '../limits.js'
export { ServiceError } from '../errors.js'

export interface UploadedFile {
  field: string
  filename: string
  mimetype: string
  data: Buffer
}

export type Body = Record<string, unknown>

export interface OpContext {
  /** The query layer (SQLite or PostgreSQL): every statement written now goes here. */
  store: Store
  /** JSON record, decrypted mode-2 record, or the text fields of a form. Never null. */
  body: Body
  /** Files of a multipart form (empty otherwise). */
  files: UploadedFile[]
  /** A JSON body's exact text, for operations that check a signature over it. */
  rawBody?: string
  query: Record<string, string>
  params: Record<string, string>
  headers: Record<string, string | string[] | undefined>
  now: Date
  /**
   * The client's address (the socket's, or the forwarded one behind a trusted proxy) as limits
   * count it: IPv4 as it is, IPv6 by its /64 (`addressKey`).
   */
  address: string
  config: Config
  /** The member behind the `token` header (read before the handler runs), or null. */
  member(): Member | null
  /** Same, but throws 10021 "登录已过期，请重新登录" when there is none. */
  requireMember(): Member
  log: FastifyBaseLogger
  /** For the rare handler that must set a reply header; normal handlers just return. */
  reply: FastifyReply
}

export interface OpRoute {
  method: 'GET' | 'POST'
  /** Fastify path; `:name` segments land in `ctx.params`. Relative to the aux base when `aux`. */
  path: string
  /** 2: the request may come as a mode-2 envelope and the reply is AES-encrypted. */
  encrypt?: 0 | 2
  aux?: boolean
  /** Largest accepted multipart file, bytes; only an operation with a limit accepts file parts. */
  fileLimit?: number
  /** The per-address request limit the operation is counted under. */
  limit?: RateLimitName
  /** A page the browser opens itself: every refusal or failure is a page with its message. */
  page?: boolean
}

export type Handler = (ctx: OpContext) => unknown

export interface OpDef {
  name: string
  route: OpRoute
  handler: Handler
}

export type OpFn = (name: string, route: OpRoute, handler: Handler) => void

export interface OpModule {
  ops: OpDef[]
}

/** Declares a module of operations: `defineOps((op) => { op('name', route, handler) })`. */
export function defineOps(register: (op: OpFn) => void): OpModule {
  const ops: OpDef[] = []
  register((name, route, handler) => {
    ops.push({ name, route, handler })
  })
  return { ops }
}

const BARE = Symbol('bare')
const RAW = Symbol('raw')

export interface BareReply {
  [BARE]: true
  body: unknown
}

export interface RawReply {
  [RAW]: true
  contentType: string
  body: string | Buffer
  headers: Record<string, string>
}

/** Sends `obj` itself as the reply body, outside the `{ code, msg, data }` envelope. */
export function bare(body: Record<string, unknown>): BareReply {
  return { [BARE]: true, body }
}

/** Sends a raw reply (a picture, a text) for auxiliary operations. */
export function raw(contentType: string, body: string | Buffer, headers: Record<string, string> = {}): RawReply {
  return { [RAW]: true, contentType, body, headers }
}

export function isBare(v: unknown): v is BareReply {
  return typeof v === 'object' && v !== null && BARE in v
}

export function isRaw(v: unknown): v is RawReply {
  return typeof v === 'object' && v !== null && RAW in v
}
