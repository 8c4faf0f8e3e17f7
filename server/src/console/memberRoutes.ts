// Members (admins), moderation (editors) and orders (admins).
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import { Refusal } from '../refusal.js'
import { consoleRoute, type ConsoleDeps } from './http.js'
import { flag, has, idParam, moment, reason, whole, yuanCents } from './inputs.js'
import { adjustCoins, COIN_LIMIT, memberLedger, memberOrders, memberRecord, offlineTopUp, resetMemberPassword, searchMembers, setSignIn } from './members.js'
import { listMuted, listPlans, MUTE_MAX_DAYS, setMute, setPlanHidden } from './moderation.js'
import { CHANNELS, ORDER_STATES, readOrder, searchOrders } from './orders.js'
import { pageOf } from './paging.js'

/**
 * Milliseconds in one day, used to turn the mute limit from days into the unit getTime gives.
 */
const DAY_MS = 86400_000

/**
 * A missing or blank parameter gives undefined, meaning no bound on that side. The pattern is
 * tested first because Date.parse alone takes many other spellings; the parse then refuses values
 * of the right shape that are no date, such as 2026-13-01. The trimmed text is returned, not a
 * Date, so the reading of day boundaries is left to searchOrders.
 */
function dateOf(query: Record<string, string>, key: string): string | undefined {
  const v = (query[key] ?? '').trim()
  if (!v) return undefined
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v) || Number.isNaN(Date.parse(v))) throw new Refusal('input', `${key} 须为日期（YYYY-MM-DD）`, 'bad_input', key)
  return v
}

export function memberRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  // Names no role; the tests show that an editor gets 403 on routes registered with it.
  const admins = {}
  const editors = { roles: ['editor' as const] }
  const memberId = (params: Record<string, string>) => idParam(params, 'id', '会员')

  consoleRoute(app, deps, 'GET', '/members', admins, async (ctx) => {
    const page = pageOf(ctx.query)
    return { ...(await searchMembers(ctx.store, page.q, page.size, page.offset, ctx.now)), page: page.page, size: page.size }
  })
  consoleRoute(app, deps, 'GET', '/members/:id', admins, async (ctx) => ({ member: await memberRecord(ctx.store, memberId(ctx.params), ctx.now) }))
  consoleRoute(app, deps, 'GET', '/members/:id/orders', admins, async (ctx) => {
    const page = pageOf(ctx.query)
    return { ...(await memberOrders(ctx.store, memberId(ctx.params), page.size, page.offset)), page: page.page, size: page.size }
  })
  consoleRoute(app, deps, 'GET', '/members/:id/ledger', admins, async (ctx) => {
    const page = pageOf(ctx.query)
    return { ...(await memberLedger(ctx.store, memberId(ctx.params), page.size, page.offset)), page: page.page, size: page.size }
  })
  consoleRoute(app, deps, 'POST', '/members/:id/sign-in', admins, async (ctx) => {
    // Switching sign-in off needs a reason. Switching it on may leave the key out, which passes ''
    // on, but a reason key that is present goes through the same check as for switching off.
    const enabled = flag(ctx.body, 'enabled', '允许登录')
    return { member: await setSignIn(ctx.store, memberId(ctx.params), enabled, enabled && !has(ctx.body, 'reason') ? '' : reason(ctx.body), ctx.operator, ctx.now) }
  })
  consoleRoute(app, deps, 'POST', '/members/:id/password', admins, async (ctx) => resetMemberPassword(ctx.store, memberId(ctx.params), ctx.operator, ctx.now))
  consoleRoute(app, deps, 'POST', '/members/:id/coins', admins, (ctx) => {
    // This bounds a single adjustment. The resulting balance has its own ceiling in adjustCoins,
    // ten times COIN_LIMIT.
    const delta = whole(ctx.body, 'delta', '调整数量', { min: -COIN_LIMIT, max: COIN_LIMIT })
    // Zero lies inside the range above, so it needs its own refusal; otherwise it would write a
    // ledger row that changes nothing.
    if (delta === 0) throw new Refusal('input', '调整数量不能为 0', 'bad_input', 'delta')
    return adjustCoins(ctx.store, memberId(ctx.params), delta, reason(ctx.body), ctx.operator, ctx.now)
  })
  consoleRoute(app, deps, 'POST', '/members/:id/membership', admins, (ctx) => {
    const packageId = whole(ctx.body, 'packageId', '会员套餐', { min: 1, max: 1e9 })
    // A missing, empty or null amount becomes null, and offlineTopUp then takes the package's own
    // price. Zero must stay distinct from that, since it records a gift, so a plain truthiness
    // test would not do.
    const amountCents = has(ctx.body, 'amount') && ctx.body.amount !== '' && ctx.body.amount !== null ? yuanCents(ctx.body, 'amount', '实收金额', { min: 0, max: 100_000 }) : null
    return offlineTopUp(ctx.store, memberId(ctx.params), { packageId, amountCents, reason: reason(ctx.body) }, ctx.operator, ctx.now)
  })

  // ---- moderation ----
  consoleRoute(app, deps, 'GET', '/plans', editors, async (ctx) => {
    const page = pageOf(ctx.query)
    // A value other than '1' or '2' drops the filter instead of being refused. The hidden filter
    // below works the same way, with undefined for both hidden and shown plans.
    const game = ctx.query.game === '1' ? 1 : ctx.query.game === '2' ? 2 : undefined
    const issue = ctx.query.issue ? whole(ctx.query, 'issue', '期号', { min: 1000, max: 99999 }) : undefined
    const hidden = ctx.query.hidden === 'true' ? true : ctx.query.hidden === 'false' ? false : undefined
    return { ...(await listPlans(ctx.store, { member: page.q, game, issue, hidden, limit: page.size, offset: page.offset }, ctx.now)), page: page.page, size: page.size }
  })
  consoleRoute(app, deps, 'POST', '/plans/:id/hide', editors, async (ctx) => ({ plan: await setPlanHidden(ctx.store, idParam(ctx.params, 'id', '方案'), true, reason(ctx.body), ctx.operator, ctx.now) }))
  consoleRoute(app, deps, 'POST', '/plans/:id/show', editors, async (ctx) => ({ plan: await setPlanHidden(ctx.store, idParam(ctx.params, 'id', '方案'), false, reason(ctx.body), ctx.operator, ctx.now) }))
  consoleRoute(app, deps, 'GET', '/mutes', editors, async (ctx) => ({ items: await listMuted(ctx.store, ctx.now) }))
  consoleRoute(app, deps, 'POST', '/members/:id/mute', editors, async (ctx) => {
    const until = moment(ctx.body, 'until', '禁言截止时间')
    if (!until) throw new Refusal('input', '请填写禁言截止时间', 'bad_input', 'until')
    // Both sides are compared as text, which orders them by time only while moment returns the
    // same UTC form as toISOString. An end equal to now is refused too.
    if (until <= ctx.now.toISOString()) throw new Refusal('input', '禁言截止时间须晚于现在', 'bad_input', 'until')
    // An end exactly MUTE_MAX_DAYS ahead is still accepted; one millisecond more is not.
    if (Date.parse(until) - ctx.now.getTime() > MUTE_MAX_DAYS * DAY_MS) throw new Refusal('input', `禁言最长 ${MUTE_MAX_DAYS} 天`, 'bad_input', 'until')
    return { mute: await setMute(ctx.store, memberId(ctx.params), until, reason(ctx.body), ctx.operator, ctx.now) }
  })
  // A null end lifts the mute, through the same setMute call that sets one.
  consoleRoute(app, deps, 'POST', '/members/:id/unmute', editors, async (ctx) => ({ mute: await setMute(ctx.store, memberId(ctx.params), null, reason(ctx.body), ctx.operator, ctx.now) }))

  // ---- orders ----
  consoleRoute(app, deps, 'GET', '/orders', admins, async (ctx) => {
    const page = pageOf(ctx.query)
    // Looking the value up among the known states narrows the type, and an unknown state becomes
    // undefined, so it filters nothing. The channel is treated alike.
    const state = Object.values(ORDER_STATES).find((s) => s === ctx.query.state)
    const channel = CHANNELS.find((c) => c === ctx.query.channel)
    return {
      ...(await searchOrders(ctx.store, { q: page.q, state, channel, from: dateOf(ctx.query, 'from'), to: dateOf(ctx.query, 'to'), limit: page.size, offset: page.offset })),
      page: page.page,
      size: page.size,
    }
  })
  consoleRoute(app, deps, 'GET', '/orders/:id', admins, async (ctx) => ({ order: await readOrder(ctx.store, idParam(ctx.params, 'id', '订单')) }))
}
