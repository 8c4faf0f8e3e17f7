/*
 * Answers one GET route with a page of the operators' audit log. The query's texts are trimmed and
 * bounded in length, the two time bounds become UTC text, and searchAudit gets them with the
 * page's limit and offset. Rows go out with their time rewritten by chinaIso.
 */
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../refusal.js'
import { searchAudit } from '../rules/audit.js'
import { str } from '../validate.js'
import { chinaIso, consoleRoute, type ConsoleDeps } from './http.js'
import { pageOf } from './paging.js'

/** An ISO time (any offset) or a China date, as the UTC ISO text the log stores; `end` takes the day's end. */
function timeOf(query: Record<string, string>, key: string, end: boolean): string | undefined {
  const v = str(query, key, { trim: true, max: 40 })
  if (!v) return undefined
  // A bare date means a China day: 2026-03-08 as `from` becomes 2026-03-07T16:00:00.000Z, and as
  // `to` 2026-03-08T15:59:59.999Z.
  const text = /^\d{4}-\d{2}-\d{2}$/.test(v) ? `${v}T${end ? '23:59:59.999' : '00:00:00'}+08:00` : v
  const d = new Date(text)
  if (Number.isNaN(d.getTime())) throw new Refusal('input', `${key} 须为日期或带时区的时间`, 'bad_input', key)
  return d.toISOString()
}

export function auditRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  consoleRoute(app, deps, 'GET', '/audit', {}, async (ctx) => {
    const page = pageOf(ctx.query)
    const { items, total } = await searchAudit(ctx.store, {
      q: page.q,
      operator: str(ctx.query, 'operator', { trim: true, max: 64 }),
      action: str(ctx.query, 'action', { trim: true, max: 64 }),
      from: timeOf(ctx.query, 'from', false),
      to: timeOf(ctx.query, 'to', true),
      limit: page.size,
      offset: page.offset,
    })
    return { items: items.map((i) => ({ ...i, at: chinaIso(i.at) })), total, page: page.page, size: page.size }
  })
}
