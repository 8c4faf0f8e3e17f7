// Tests of the console: operators made directly with a known password and second factor, and an
// agent that calls the console's routes the way its pages do (own origin, JSON, the cookie).
import { generate } from 'otplib'
import type { TestService } from '../testing.js'
import { ensureKnownOperators, type Role } from './accounts.js'
import { COOKIE } from './http.js'

export const TEST_PASSWORD = 'Console-test-2026'
/** A fixed Base32 second-factor secret for test admins. */
export const TEST_TOTP = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'

/**
 * Has to match the host header that `send` sets, or the console refuses the agent's changes with
 * bad_origin.
 */
export const ORIGIN = 'http://localhost:80'

/**
 * The default depends on the role: an admin gets the fixed secret, other roles none. A test can
 * pass its own secret instead.
 */
export function addOperator(s: TestService, name: string, role: Role, { totp = role === 'admin' ? TEST_TOTP : '' } = {}): Promise<void> {
  return ensureKnownOperators(s.store, [{ name, role, password: TEST_PASSWORD, totpSecret: totp }], s.config.operating.secret, s.config.now())
}

/** The code an authenticator shows at the service's time (or `at`). */
export const totpCode = (s: TestService, secret = TEST_TOTP, at = s.config.now()) => generate({ secret, epoch: Math.floor(at.getTime() / 1000) })

export interface Answer {
  status: number
  body: Record<string, any>
  headers: Record<string, unknown>
}

export interface ConsoleAgent {
  /**
   * The bare token without the cookie's name, or null before the first successful sign-in.
   */
  cookie: string | null
  signIn(name: string, opts?: { password?: string; code?: string | null }): Promise<Answer>
  get(url: string): Promise<Answer>
  send(method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>
}

export function consoleAgent(s: TestService): ConsoleAgent {
  const agent: ConsoleAgent = {
    cookie: null,
    async signIn(name, { password = TEST_PASSWORD, code } = {}) {
      // Leaving `code` out computes the current one from the fixed secret, for operators without a
      // second factor too. Null sends no code, and a string is sent as given.
      const useCode = code === undefined ? await totpCode(s) : code
      const res = await agent.send('POST', '/admin/api/session', { name, password, ...(useCode && { code: useCode }) })
      const set = String(res.headers['set-cookie'] ?? '')
      // Only a hex token is taken. A refused sign-in sets no cookie, so the agent keeps the one it
      // had.
      const m = new RegExp(`${COOKIE}=([0-9a-f]+)`).exec(set)
      if (m) agent.cookie = m[1]!
      return res
    },
    async get(url) {
      const res = await s.app.inject({ method: 'GET', url, headers: { ...(agent.cookie && { cookie: `${COOKIE}=${agent.cookie}` }) } })
      return { status: res.statusCode, body: safeJson(res.body), headers: res.headers }
    },
    async send(method, url, body = {}, headers = {}) {
      // The caller's headers come last and replace the defaults, which lets a test spoil one of
      // them. A string payload is not encoded again, so malformed JSON can be sent.
      const res = await s.app.inject({
        method,
        url,
        headers: { origin: ORIGIN, host: 'localhost:80', 'content-type': 'application/json', ...(agent.cookie && { cookie: `${COOKIE}=${agent.cookie}` }), ...headers },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      })
      return { status: res.statusCode, body: safeJson(res.body), headers: res.headers }
    },
  }
  return agent
}

/**
 * An answer that is not JSON comes back under `text`, so a failed assertion shows it instead of a
 * parse error.
 */
function safeJson(text: string): Record<string, any> {
  try {
    return JSON.parse(text) as Record<string, any>
  } catch {
    return { text }
  }
}
