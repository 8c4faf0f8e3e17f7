// The console's own HTTP conventions (docs/console-api.md): JSON in and out, a session cookie,
// the origin check on every state-changing request, roles per route, and failures as
// `{ code, message }` with an HTTP status. Nothing here reads a member token or the envelope.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import type { Store } from '../db/store.js'
import { ServiceError } from '../errors.js'
import { addressKey } from '../limits.js'
import { Refusal, type RefusalKind } from '../refusal.js'
import { sessionOperator, type Operator, type Role } from './accounts.js'

export const COOKIE = 'lsf_op'
export const SERVICE_FAULT = '服务暂时不可用，请稍后再试'

const STATUS: Record<RefusalKind, number> = { input: 400, signed_out: 401, forbidden: 403, missing: 404, state: 409, held: 429 }

/** What the console's routes work with. */
export interface ConsoleDeps {
  store: Store
  config: Config
}

export interface ConsoleContext {
  /** The query layer: every statement written now goes here. */
  store: Store
  config: Config
  now: Date
  operator: Operator
  body: Record<string, unknown>
  query: Record<string, string>
  params: Record<string, string>
  /** The client's address as limits count it (IPv6 by its /64). */
  address: string
  /** The session token of the request (for routes that end or keep it). */
  token: string
  request: FastifyRequest
  reply: FastifyReply
  log: FastifyBaseLogger
}

export interface RouteRule {
  /** Roles allowed besides admin, who may do everything; empty = admins only. */
  roles?: Role[]
  /** Reachable while a password change or the second factor is still due. */
  duringSetup?: boolean
}

export type ConsoleHandler = (ctx: ConsoleContext) => unknown | Promise<unknown>

/** `2026-12-25T20:30:00+08:00` for a stored UTC ISO time. */
export function chinaIso(iso: string | null | undefined): string | null {
  if (!iso) return null
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return null
  return new Date(d.getTime() + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return undefined
}

export function sessionCookie(request: FastifyRequest, token: string | null): string {
  const parts = [`${COOKIE}=${token ?? ''}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict']
  if (request.protocol === 'https') parts.push('Secure')
  if (token === null) parts.push('Max-Age=0')
  return parts.join('; ')
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
const LOOPBACK_HOST = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/i

/**
 * A state-changing request must come from the console's own origin (or one configured) with a
 * JSON body; an import may send a form with its file. On its own listener without a configured
 * origin the console answers only to loopback host names, so a page of another site that points
 * its own name at this machine cannot reach it either.
 */
export function checkRequest(request: FastifyRequest, config: Config, ownListener: boolean): void {
  const { origins } = config.operating.console
  const host = request.host ?? ''
  if (ownListener && origins.length === 0 && !LOOPBACK_HOST.test(host)) throw new Refusal('forbidden', '请通过后台自己的地址访问', 'bad_origin')
  if (!STATE_CHANGING.has(request.method)) return
  const origin = String(request.headers.origin ?? '')
  const allowed = origins.length > 0 ? origins : [`${request.protocol}://${host}`]
  if (!origin || !allowed.includes(origin)) throw new Refusal('forbidden', '请求来源不被允许', 'bad_origin')
  const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
  const multipartAllowed = request.routeOptions.config.consoleMultipart === true
  if (type !== 'application/json' && !(multipartAllowed && type === 'multipart/form-data')) {
    throw new Refusal('forbidden', '请求须为 JSON 格式', 'bad_content_type')
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    consoleMultipart?: boolean
  }
}

export function failureOf(err: unknown): { status: number; body: { code: string; message: string; field?: string } } {
  if (err instanceof Refusal) {
    return { status: STATUS[err.kind], body: { code: err.code, message: err.message, ...(err.field && { field: err.field }) } }
  }
  // A shared input reader (validate.ts) refuses with a Chinese text.
  if (err instanceof ServiceError && err.code === 500) return { status: 400, body: { code: 'bad_input', message: err.msg } }
  const e = err as { statusCode?: number; code?: string }
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.code === 'FST_REQ_FILE_TOO_LARGE') return { status: 413, body: { code: 'too_large', message: '提交的数据过大' } }
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return { status: 400, body: { code: 'bad_input', message: '请求数据无法解析' } }
  return { status: 500, body: { code: 'fault', message: SERVICE_FAULT } }
}

/** Declares one console route with its role rule; the session and the checks run before the handler. */
export function consoleRoute(
  app: FastifyInstance,
  deps: ConsoleDeps,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  rule: RouteRule,
  handler: ConsoleHandler,
  options: { multipart?: boolean; public?: boolean } = {},
): void {
  app.route({
    method,
    url,
    config: { consoleMultipart: options.multipart === true },
    handler: async (request, reply) => {
      const now = deps.config.now()
      const token = readCookie(request.headers.cookie, COOKIE) ?? ''
      let operator: Operator | null = null
      if (!options.public) {
        operator = await sessionOperator(deps.store, token, now, deps.config.operating.console.idleMinutes)
        if (!operator) throw new Refusal('signed_out', '登录已过期，请重新登录', 'signed_out')
        if ((operator.mustChangePassword || operator.mustEnableTotp) && !rule.duringSetup) {
          throw new Refusal('forbidden', operator.mustChangePassword ? '请先修改一次性密码' : '请先开启两步验证', 'setup_required')
        }
        if (operator.role !== 'admin' && !(rule.roles ?? []).includes(operator.role)) throw new Refusal('forbidden', '当前角色无权进行此操作', 'forbidden')
      }
      const body = request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {}
      const result = await handler({
        store: deps.store,
        config: deps.config,
        now,
        operator: operator as Operator,
        body,
        query: (request.query ?? {}) as Record<string, string>,
        params: (request.params ?? {}) as Record<string, string>,
        address: addressKey(request.ip),
        token,
        request,
        reply,
        log: request.log,
      })
      return reply.header('Cache-Control', 'no-store').send(result ?? {})
    },
  })
}
