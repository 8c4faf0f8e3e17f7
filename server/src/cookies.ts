// The two cookies of the WeChat web sign-in (its `state` binding and the hand-over); nothing else
// of the service uses cookies, so twenty lines serve instead of a cookie package.
import type { FastifyReply } from 'fastify'

type Headers = Record<string, string | string[] | undefined>

export function readCookie(headers: Headers, name: string): string | null {
  const raw = Array.isArray(headers.cookie) ? headers.cookie.join(';') : (headers.cookie ?? '')
  for (const part of raw.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim())
      } catch {
        return null
      }
    }
  }
  return null
}

/** An HttpOnly, SameSite=Lax cookie for `path`, Secure when the request came over TLS; maxAge 0 removes it. */
export function setCookie(reply: FastifyReply, name: string, value: string, opts: { path: string; maxAgeS: number }): void {
  const parts = [`${name}=${encodeURIComponent(value)}`, `Path=${opts.path}`, `Max-Age=${opts.maxAgeS}`, 'HttpOnly', 'SameSite=Lax']
  if (reply.request.protocol === 'https') parts.push('Secure')
  const prior = reply.getHeader('set-cookie')
  const list = prior === undefined ? [] : Array.isArray(prior) ? prior.map(String) : [String(prior)]
  void reply.header('set-cookie', [...list, parts.join('; ')])
}
