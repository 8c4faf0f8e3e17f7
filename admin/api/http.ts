// The one way the console calls its routes: JSON in and out, the session cookie, and every failure
// turned into an ApiError whose message is Chinese and fit to show as it stands.

export const UNAVAILABLE = '服务暂时不可用，请稍后再试'

/** Shown when a refusal carries no message of its own (a proxy's page, an old service). */
const FALLBACK: Record<number, string> = {
  400: '输入有误，请检查后重试',
  401: '登录已失效，请重新登录',
  403: '没有权限执行此操作',
  404: '要找的内容不存在或已删除',
  409: '当前状态不允许此操作',
  413: '文件过大',
  429: '操作过于频繁，请稍后再试',
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The input the refusal is about, when the service names one. */
    readonly field?: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export type Query = Record<string, string | number | boolean | undefined | null>

export interface RequestOptions {
  query?: Query
  /** Sent as JSON. */
  body?: unknown
  /** Sent as multipart (a file upload). */
  form?: FormData
  /** A 401 here is an answer of its own (sign-in, the first session check), not a lost session. */
  signedOutIsAnswer?: boolean
  signal?: AbortSignal
}

interface Hooks {
  base: string
  /** The session is over: back to sign-in. */
  signedOut: () => void
  /** A first-sign-in step is due before anything else. */
  setupRequired: () => void
}

const hooks: Hooks = {
  base: `${import.meta.env?.BASE_URL ?? '/admin/'}api`,
  signedOut: () => {},
  setupRequired: () => {},
}

export function configureApi(next: Partial<Hooks>): void {
  Object.assign(hooks, next)
}

function urlOf(path: string, query?: Query): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v !== undefined && v !== null && v !== '') params.set(k, String(v))
  }
  const qs = params.toString()
  return `${hooks.base}${path}${qs ? `?${qs}` : ''}`
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export async function request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  let body: BodyInit | undefined
  if (options.form) body = options.form
  else if (options.body !== undefined || method !== 'GET') {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(options.body ?? {})
  }
  let res: Response
  let text: string
  try {
    res = await fetch(urlOf(path, options.query), { method, headers, body, credentials: 'same-origin', signal: options.signal })
    text = await res.text()
  } catch (e) {
    if (options.signal?.aborted) throw e
    throw new ApiError(0, 'unavailable', UNAVAILABLE)
  }
  let data: unknown
  try {
    data = text ? JSON.parse(text) : undefined
  } catch {
    data = undefined
  }
  if (res.ok) {
    if (!isRecord(data)) throw new ApiError(res.status, 'bad_reply', UNAVAILABLE)
    return data as T
  }
  const reply = isRecord(data) ? data : {}
  const code = typeof reply.code === 'string' ? reply.code : `http_${res.status}`
  const given = typeof reply.message === 'string' ? reply.message.trim() : ''
  const message = res.status >= 500 || res.status === 0 ? given || UNAVAILABLE : given || FALLBACK[res.status] || UNAVAILABLE
  const field = typeof reply.field === 'string' ? reply.field : undefined
  if (res.status === 401 && !options.signedOutIsAnswer) hooks.signedOut()
  if (res.status === 403 && code === 'setup_required') hooks.setupRequired()
  throw new ApiError(res.status, code, message, field)
}
