// Draw results in the console: the calendar with each draw's state, entry and confirmation,
// correction, import and the feed's state.
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../refusal.js'
import type { Game } from '../rules/draws.js'
import { correctResult, drawCalendar, drawItem, enterResult, overdueDraws, type DrawItem } from '../rules/results.js'
import { chinaDate } from '../time.js'
import { int, str } from '../validate.js'
import { chinaIso, consoleRoute, type ConsoleDeps } from './http.js'
import { feedStatus } from './feed.js'
import { MAX_BYTES, parseResultsFile } from './importFile.js'
import { gameOf, readJob, runImport, startImport } from './imports.js'

/**
 * The check on the range uses `>`, so `from` and `to` may lie exactly 400 days apart; `from` equal
 * to `to` is a distance of 0 and still lists that day.
 */
const MAX_DAYS = 400
const DAY_MS = 86400_000

/**
 * Turns an item's times into China time for the reply: `drawAt` is in Unix seconds, hence the
 * factor 1000, while the other two are passed on as they are. The overrides must come after `...d`
 * to win, and absent optional parts stay absent. Nothing is removed here, so whatever a DrawItem
 * holds reaches the operator.
 */
export function drawOut(d: DrawItem) {
  return {
    ...d,
    drawAt: chinaIso(new Date(d.drawAt * 1000).toISOString()),
    ...(d.entry && { entry: { ...d.entry, at: chinaIso(d.entry.at) } }),
    ...(d.publishedAt !== undefined && { publishedAt: chinaIso(d.publishedAt) }),
  }
}

function gameParam(v: unknown): Game {
  const g = gameOf(v)
  if (!g) throw new Refusal('missing', '没有这个彩种')
  return g
}

/**
 * Takes `def` for an empty or absent value. Both tests are needed: `2026-13-01` has the right form
 * but parses to NaN. The fixed width also lets callers compare two dates as strings.
 */
function dateParam(query: Record<string, string>, key: string, def: string): string {
  const v = str(query, key, { trim: true, max: 10 }) || def
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v) || Number.isNaN(Date.parse(v))) throw new Refusal('input', `${key} 须为日期（YYYY-MM-DD）`, 'bad_input', key)
  return v
}

export function drawRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const results = { roles: ['results' as const] }
  // A function, so that every request reads the settings as they stand at that moment.
  const rules = () => deps.config.operating.results

  consoleRoute(app, deps, 'GET', '/draws', results, async (ctx) => {
    // With neither date given, a request on 2026-03-10 in China covers 2026-02-24 to 2026-03-17.
    const from = dateParam(ctx.query, 'from', chinaDate(new Date(ctx.now.getTime() - 14 * DAY_MS)))
    const to = dateParam(ctx.query, 'to', chinaDate(new Date(ctx.now.getTime() + 7 * DAY_MS)))
    if (to < from || Date.parse(to) - Date.parse(from) > MAX_DAYS * DAY_MS) throw new Refusal('input', `日期范围须在 ${MAX_DAYS} 天以内`, 'bad_input', 'to')
    const games: Game[] = ctx.query.game ? [gameParam(ctx.query.game)] : [1, 2]
    // The games are read side by side and then merged by time; draws at the same moment come with
    // game 1 first.
    const items = (await Promise.all(games.map((g) => drawCalendar(ctx.store, g, from, to, ctx.now, rules())))).flat().sort((a, b) => a.drawAt - b.drawAt || a.game - b.game)
    return { items: items.map(drawOut) }
  })

  consoleRoute(app, deps, 'GET', '/draws/overdue', results, async (ctx) => ({
    items: (await overdueDraws(ctx.store, ctx.now, rules().graceMinutes)).map((d) => ({ ...d, drawAt: chinaIso(new Date(d.drawAt * 1000).toISOString()) })),
  }))

  // Serves the first entry and the confirming re-entry alike; `enterResult` decides which it is,
  // and the console tells by `draw.state` (`entered` or `published`). The range on `issue` checks
  // only its size, and the digits go on unchecked, so the calendar and digit rules lie with
  // `enterResult`.
  consoleRoute(app, deps, 'POST', '/draws/:game/:issue/entries', results, async (ctx) => {
    const game = gameParam(ctx.params.game)
    const issue = int(ctx.params, 'issue', { min: 1000, max: 99999, label: '期号' })
    const { draw, settled } = await enterResult(ctx.store, { game, issue, digits: ctx.body.digits, actor: ctx.operator, source: 'operator', now: ctx.now, rules: rules() })
    return { draw: drawOut(draw), settled }
  })

  // Names no role, unlike the other routes: an operator with only `results` gets 403 here, an
  // admin passes.
  consoleRoute(app, deps, 'POST', '/draws/:game/:issue/correction', {}, async (ctx) => {
    const game = gameParam(ctx.params.game)
    const issue = int(ctx.params, 'issue', { min: 1000, max: 99999, label: '期号' })
    const resettled = await correctResult(ctx.store, { game, issue, digits: ctx.body.digits, reason: ctx.body.reason, actor: ctx.operator, now: ctx.now })
    // The item is read again after the correction, so the reply shows the new digits and the
    // raised count of corrections.
    return { draw: drawOut(await drawItem(ctx.store, game, issue, ctx.now, rules())), resettled }
  })

  consoleRoute(
    app,
    deps,
    'POST',
    '/draws/import',
    results,
    async (ctx) => {
      let format = ''
      let text = ''
      let name = ''
      if (ctx.request.isMultipart()) {
        const file = await ctx.request.file({ limits: { fileSize: MAX_BYTES, files: 1, fields: 5 } })
        if (!file) throw new Refusal('input', '请选择要导入的文件', 'bad_input', 'file')
        const data = await file.toBuffer()
        name = file.filename.slice(0, 100)
        // Only the file name decides the format: whatever does not end in `.json` is read as CSV.
        format = /\.json$/i.test(name) ? 'json' : 'csv'
        text = data.toString('utf8')
      } else {
        format = str(ctx.body, 'format', { trim: true, max: 10, label: 'format' })
        text = str(ctx.body, 'text', { label: '文件内容' })
        name = str(ctx.body, 'name', { trim: true, max: 100 }) || `粘贴的${format.toUpperCase()}`
      }
      // Parsing comes before the job is created, so an unreadable file is answered with an error
      // and leaves no job behind. Faults of single rows are reported in the job instead.
      const rows = parseResultsFile(format, text)
      const id = await startImport(ctx.store, rows, name, ctx.operator, ctx.now)
      // The rows are worked through after the reply; the console follows the job.
      void runImport(ctx.store, id, rows, ctx.operator, () => deps.config.now()).catch((err: Error) =>
        ctx.log.error({ err: { message: err.message, stack: err.stack } }, 'results import failed'),
      )
      return { job: await readJob(ctx.store, id, ctx.now) }
    },
    { multipart: true },
  )

  consoleRoute(app, deps, 'GET', '/draws/import/:job', results, async (ctx) => {
    const job = await readJob(ctx.store, int(ctx.params, 'job', { min: 1, label: '导入任务' }), ctx.now)
    if (!job) throw new Refusal('missing', '导入任务不存在')
    return { job }
  })

  consoleRoute(app, deps, 'GET', '/draws/feed', results, async (ctx) => {
    // The status carries only whether a feed is configured, not its address or token.
    const s = await feedStatus(ctx.store, ctx.config)
    return { ...s, lastRunAt: chinaIso(s.lastRunAt) }
  })
}
