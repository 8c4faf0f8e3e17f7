// Signing in and out of the console, and the steps of a first sign-in: the password change and
// the second factor.
import type { FastifyInstance } from 'fastify'
import { str } from '../validate.js'
import { changeOwnPassword, confirmTotp, endSession, offerTotp, signIn } from './accounts.js'
import { consoleRoute, sessionCookie, type ConsoleDeps } from './http.js'

export function sessionRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  // duringSetup keeps these routes open while a password change or second factor is still due.
  // Without it a new operator would get setup_required from the very steps that finish the setup.
  const setup = { roles: ['editor', 'results'] as const, duringSetup: true }
  // Admins pass as well, although only the other two roles are listed.
  const any = { roles: [...setup.roles], duringSetup: true }

  // Public, because the caller has no session yet.
  consoleRoute(app, deps, 'POST', '/session', {}, async (ctx) => {
    const { token, operator } = await signIn(ctx.store, {
      name: str(ctx.body, 'name', { max: 64, label: '账号' }),
      password: str(ctx.body, 'password', { max: 200, label: '密码' }),
      code: str(ctx.body, 'code', { max: 20, label: '验证码' }),
      address: ctx.address,
      secret: ctx.config.operating.secret,
      now: ctx.now,
    })
    // The token travels only in the cookie; the body carries just the operator.
    ctx.reply.header('Set-Cookie', sessionCookie(ctx.request, token))
    return { operator }
  }, { public: true })

  consoleRoute(app, deps, 'GET', '/session', any, (ctx) => ({ operator: ctx.operator }))

  consoleRoute(app, deps, 'DELETE', '/session', any, async (ctx) => {
    // Ending the stored session makes any remaining copy of the cookie useless.
    await endSession(ctx.store, ctx.token)
    ctx.reply.header('Set-Cookie', sessionCookie(ctx.request, null))
    return {}
  })

  consoleRoute(app, deps, 'POST', '/session/password', any, async (ctx) => ({
    operator: await changeOwnPassword(
      ctx.store,
      ctx.operator,
      str(ctx.body, 'old', { max: 200, label: '原密码' }),
      str(ctx.body, 'new', { max: 200, label: '新密码' }),
      ctx.token,
      ctx.now,
    ),
  }))

  // Must come before the POST below, which takes a code made from the secret offered here. Until
  // that code is confirmed, the second factor is not on.
  consoleRoute(app, deps, 'GET', '/session/totp', any, (ctx) => offerTotp(ctx.store, ctx.operator, ctx.config.operating.secret))

  consoleRoute(app, deps, 'POST', '/session/totp', any, async (ctx) => ({
    operator: await confirmTotp(ctx.store, ctx.operator, str(ctx.body, 'code', { max: 20, label: '验证码' }), ctx.config.operating.secret, ctx.now),
  }))
}
