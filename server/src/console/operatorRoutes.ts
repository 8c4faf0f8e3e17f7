// Operator accounts (admins only).
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../refusal.js'
import { int, str } from '../validate.js'
import { checkRole, createOperator, listOperators, resetPassword, resetTotp, updateOperator } from './accounts.js'
import { chinaIso, consoleRoute, type ConsoleDeps } from './http.js'
import { pageOf } from './paging.js'
import { has, reason } from './inputs.js'

export function operatorRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  // No role is listed, which leaves these routes to admins: an editor or a results operator is
  // answered with 403.
  const admins = {}
  const idOf = (params: Record<string, string>) => int(params, 'id', { min: 1, label: '操作员' })
  // The console asks for a reason with every change to an account; it goes into the audit row.
  const why = (body: Record<string, unknown>) => (has(body, 'reason') ? reason(body) : '')

  consoleRoute(app, deps, 'GET', '/operators', admins, async (ctx) => {
    // Page 3 at the default size of 20 gives offset 40. The total counts all matches, not just
    // this page.
    const page = pageOf(ctx.query)
    const { items, total } = await listOperators(ctx.store, page.q, page.size, page.offset)
    return {
      items: items.map((o) => ({ ...o, createdAt: chinaIso(o.createdAt), lastSignInAt: chinaIso(o.lastSignInAt) })),
      total,
      page: page.page,
      size: page.size,
    }
  })

  // The answer carries the new account's one-time password, which the admin has to pass on.
  consoleRoute(app, deps, 'POST', '/operators', admins, async (ctx) =>
    createOperator(ctx.store, { name: str(ctx.body, 'name', { trim: true, max: 64, label: '账号' }), role: checkRole(ctx.body.role) }, ctx.operator, ctx.now),
  )

  consoleRoute(app, deps, 'PATCH', '/operators/:id', admins, async (ctx) => {
    // Only fields that were sent enter the patch, so a request with just `disabled` does not
    // mention the role.
    const patch: { role?: ReturnType<typeof checkRole>; disabled?: boolean } = {}
    if (ctx.body.role !== undefined) patch.role = checkRole(ctx.body.role)
    if (ctx.body.disabled !== undefined) {
      // The string "true" is refused here, not converted.
      if (typeof ctx.body.disabled !== 'boolean') throw new Refusal('input', 'disabled 须为 true 或 false', 'bad_input', 'disabled')
      patch.disabled = ctx.body.disabled
    }
    // The id and the reason are checked while the arguments are built, so a bad id or a blank
    // reason stops the request before updateOperator starts.
    return { operator: await updateOperator(ctx.store, idOf(ctx.params), patch, ctx.operator, ctx.now, why(ctx.body)) }
  })

  consoleRoute(app, deps, 'POST', '/operators/:id/password', admins, async (ctx) => ({
    oneTimePassword: await resetPassword(ctx.store, idOf(ctx.params), ctx.operator, ctx.now, why(ctx.body)),
  }))

  consoleRoute(app, deps, 'POST', '/operators/:id/totp-reset', admins, async (ctx) => ({
    operator: await resetTotp(ctx.store, idOf(ctx.params), ctx.operator, ctx.now, why(ctx.body)),
  }))
}
