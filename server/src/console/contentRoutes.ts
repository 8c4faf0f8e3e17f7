// Content routes (editors and admins): announcements and notices, the home grid and asset entries,
// packages and prices, the app version, the contact card and live stream, the paid content of each
// issue and the package kings.
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import { Refusal } from '../refusal.js'
import { nextSlot, slotOfIssue, type Game } from '../rules/draws.js'
import type { MessageState } from '../rules/messages.js'
import { publishPremium, storedPremium, storedPremiumNow, type PremiumKind } from '../rules/premiumItems.js'
import { int } from '../validate.js'
import { SCREENS } from './addresses.js'
import {
  GRID_COLOURS,
  GRID_GLYPHS,
  SECTIONS,
  createPackage,
  kingPacks,
  listEntries,
  listKings,
  listPackages,
  publishPack,
  readAppVersion,
  readSiteSettings,
  saveAppVersion,
  saveEntries,
  saveKing,
  saveSiteSettings,
  updatePackage,
  type Section,
} from './content.js'
import { chinaIso, consoleRoute, type ConsoleDeps } from './http.js'
import { has, idParam, moment, text } from './inputs.js'
import {
  cleanContent,
  createMessage,
  listMessages,
  publishMessage,
  readMessage,
  updateMessage,
  withdrawMessage,
  type MessageKind,
  type MessagePatch,
} from './messages.js'
import { gameOf } from './imports.js'
import { pageOf } from './paging.js'

/**
 * Query values are looked up in this list, so an unknown state becomes undefined, meaning no
 * filter, rather than an error.
 */
const STATES: MessageState[] = ['draft', 'scheduled', 'published', 'withdrawn']

/** The member a notice goes to: '' / null for everyone, an id or an account otherwise. */
function recipient(db: DB, v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const s = String(v).trim()
  // Text of 1 to 12 digits is looked up as an id and never as an account; everything else is
  // looked up as an account. Members with `bound_to` set are not found either way.
  const row = (/^\d{1,12}$/.test(s)
    ? db.prepare('SELECT id FROM members WHERE id = ? AND bound_to IS NULL').get(Number(s))
    : db.prepare('SELECT id FROM members WHERE account = ? AND bound_to IS NULL').get(s)) as { id: number } | undefined
  // An unknown member must be refused here. Returning null instead would turn a notice meant for
  // one person into one for everyone.
  if (!row) throw new Refusal('input', `没有会员 ${s}`, 'bad_input', 'member')
  return row.id
}

/**
 * For a game named in the path, so an unknown one is refused as 'missing' rather than as a bad
 * input field.
 */
function gameParam(v: unknown): Game {
  const g = gameOf(v)
  if (!g) throw new Refusal('missing', '没有这个彩种')
  return g
}

/**
 * Registers the routes once on the given app; the handlers run later, per request. They take the
 * time from ctx.now instead of reading the clock, so one request judges all its times by the same
 * moment.
 */
export function contentRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  // Every route below is registered with this one object, so changing it changes who may use all
  // of them.
  const editors = { roles: ['editor' as const] }

  // ---- announcements and notices ----
  for (const kind of ['announcements', 'notices'] as MessageKind[]) {
    // `kind` is a new constant on each turn of the loop, so the handlers registered for
    // announcements and for notices each keep their own.
    const base = `/${kind}`
    const idOf = (params: Record<string, string>) => idParam(params, 'id', kind === 'announcements' ? '公告' : '通知')

    consoleRoute(app, deps, 'GET', base, editors, (ctx) => {
      const page = pageOf(ctx.query)
      const state = STATES.find((s) => s === ctx.query.state)
      // The member filter exists for notices only. `?? undefined` is there for the types: null
      // would mean a notice to everyone, while undefined means no filter.
      const memberId = kind === 'notices' && ctx.query.member ? recipient(ctx.db, ctx.query.member) ?? undefined : undefined
      return { ...listMessages(ctx.db, kind, { q: page.q, state, memberId, limit: page.size, offset: page.offset }, ctx.now), page: page.page, size: page.size }
    })

    consoleRoute(app, deps, 'GET', `${base}/:id`, editors, (ctx) => ({ item: readMessage(ctx.db, kind, idOf(ctx.params), ctx.now) }))

    consoleRoute(app, deps, 'POST', base, editors, async (ctx) => {
      const title = text(ctx.body, 'title', '标题', { max: 60 })
      // Content is cleaned here, before it is handed on to be stored, in the same way as for the
      // preview route.
      const content = await cleanContent(String(ctx.body.content ?? ''))
      // `publish` set to exactly true takes the current time and ignores any publishAt sent with
      // it.
      const publishAt = ctx.body.publish === true ? ctx.now.toISOString() : moment(ctx.body, 'publishAt', '发布时间')
      // Spreading false adds nothing, so an announcement's input has no memberId even when the
      // body names a member.
      const input = { title, content, publishAt, withdrawAt: moment(ctx.body, 'withdrawAt', '撤回时间'), ...(kind === 'notices' && { memberId: recipient(ctx.db, ctx.body.member) }) }
      return { item: createMessage(ctx.db, kind, input, ctx.operator, ctx.now) }
    })

    consoleRoute(app, deps, 'PATCH', `${base}/:id`, editors, async (ctx) => {
      // The patch starts empty and takes a key only when the body has it, which keeps a field that
      // was not sent apart from one that was sent empty.
      const patch: MessagePatch = {}
      if (has(ctx.body, 'title')) patch.title = text(ctx.body, 'title', '标题', { max: 60 })
      if (has(ctx.body, 'content')) patch.content = await cleanContent(String(ctx.body.content ?? ''))
      if (has(ctx.body, 'publishAt')) patch.publishAt = moment(ctx.body, 'publishAt', '发布时间')
      if (has(ctx.body, 'withdrawAt')) patch.withdrawAt = moment(ctx.body, 'withdrawAt', '撤回时间')
      // An empty or null member that is sent makes the notice one for everyone; leaving it out
      // keeps the current recipient.
      if (kind === 'notices' && has(ctx.body, 'member')) patch.memberId = recipient(ctx.db, ctx.body.member)
      return { item: updateMessage(ctx.db, kind, idOf(ctx.params), patch, ctx.operator, ctx.now) }
    })

    consoleRoute(app, deps, 'POST', `${base}/:id/publish`, editors, (ctx) => ({
      item: publishMessage(ctx.db, kind, idOf(ctx.params), moment(ctx.body, 'at', '发布时间'), ctx.operator, ctx.now),
    }))

    consoleRoute(app, deps, 'POST', `${base}/:id/withdraw`, editors, (ctx) => ({
      item: withdrawMessage(ctx.db, kind, idOf(ctx.params), moment(ctx.body, 'at', '撤回时间'), ctx.operator, ctx.now),
    }))
  }

  // A draft's content as the phone would keep it, for the preview.
  consoleRoute(app, deps, 'POST', '/content/sanitise', editors, async (ctx) => ({ html: await cleanContent(String(ctx.body.content ?? '')) }))

  // ---- home grid and asset entries ----
  const sectionOf = (v: string | undefined): Section => {
    // The lookup narrows the path text to a Section, so nothing but a listed name gets past this
    // point.
    const s = SECTIONS.find((x) => x === v)
    if (!s) throw new Refusal('missing', '没有这组入口')
    return s
  }
  consoleRoute(app, deps, 'GET', '/entries/:section', editors, (ctx) => ({ items: listEntries(ctx.db, sectionOf(ctx.params.section)) }))
  consoleRoute(app, deps, 'PUT', '/entries/:section', editors, (ctx) => ({
    items: saveEntries(ctx.db, sectionOf(ctx.params.section), ctx.body.items, ctx.operator, ctx.now),
  }))
  // The glyphs and the colour count are the constants checkEntry tests a save against, so the
  // choices offered and the rule applied stay the same.
  consoleRoute(app, deps, 'GET', '/entries-options', editors, () => ({ screens: SCREENS, glyphs: GRID_GLYPHS, colours: GRID_COLOURS }))

  // ---- packages and prices ----
  consoleRoute(app, deps, 'GET', '/packages', editors, (ctx) => ({ items: listPackages(ctx.db) }))
  consoleRoute(app, deps, 'POST', '/packages', editors, (ctx) => ({ item: createPackage(ctx.db, ctx.body, ctx.operator, ctx.now) }))
  consoleRoute(app, deps, 'PATCH', '/packages/:id', editors, (ctx) => ({
    item: updatePackage(ctx.db, idParam(ctx.params, 'id', '套餐'), ctx.body, ctx.operator, ctx.now),
  }))

  // ---- the app version, the contact card and the live stream ----
  consoleRoute(app, deps, 'GET', '/app-version', editors, (ctx) => ({ version: readAppVersion(ctx.db) }))
  consoleRoute(app, deps, 'PUT', '/app-version', editors, async (ctx) => ({ version: await saveAppVersion(ctx.db, ctx.body, ctx.operator, ctx.now) }))
  consoleRoute(app, deps, 'GET', '/site-settings', editors, (ctx) => ({ settings: readSiteSettings(ctx.db) }))
  consoleRoute(app, deps, 'PATCH', '/site-settings', editors, (ctx) => ({ settings: saveSiteSettings(ctx.db, ctx.body, ctx.operator, ctx.now) }))

  // ---- paid content of an issue ----
  const kindOf = (v: string | undefined): PremiumKind => {
    // After this check TypeScript knows the text as one of the two kinds, so it is returned
    // without a cast.
    if (v !== 'tema' && v !== 'yungui') throw new Refusal('missing', '没有这类内容')
    return v
  }
  // The coming issues and the latest drawn ones of a game, each with what is stored.
  consoleRoute(app, deps, 'GET', '/premium/:kind/:game', editors, (ctx) => {
    const kind = kindOf(ctx.params.kind)
    const game = gameParam(ctx.params.game)
    // The newest five draws are read first; the coming issues are worked out from the schedule,
    // not from this table.
    const drawn = ctx.db.prepare('SELECT countryissue FROM draws WHERE game = ? ORDER BY countryissue DESC LIMIT 5').all(game) as { countryissue: number }[]
    const coming: number[] = []
    // A cursor that starts now and moves to each slot's draw time, so the loop steps through three
    // issues in a row. It relies on nextSlot looking strictly past the moment it is given;
    // otherwise the same issue would come back three times.
    let at = ctx.now
    for (let i = 0; i < 3; i++) {
      const slot = nextSlot(game, at)
      coming.push(slot.issue)
      at = new Date(slot.pubtime * 1000)
    }
    // The set removes an issue found in both lists, and the numeric sort puts the highest first.
    // At most eight remain: three coming and five drawn.
    const issues = [...new Set([...coming.reverse(), ...drawn.map((d) => d.countryissue)])].sort((a, b) => b - a)
    const drawnSet = new Set(drawn.map((d) => d.countryissue))
    // Prepared once and run per issue. It is needed for a coming issue that already has a stored
    // draw but is not among the five read above.
    const isDrawn = ctx.db.prepare('SELECT 1 FROM draws WHERE game = ? AND countryissue = ?')
    return {
      items: issues.map((issue) => {
        // The `!` relies on each issue, including those read from draws, having a slot in the
        // game's schedule.
        const slot = slotOfIssue(game, issue)!
        const done = drawnSet.has(issue) || !!isDrawn.get(game, issue)
        // A stored draw makes the state 'drawn' whatever the clock says. Without one the draw time
        // decides, and pubtime is multiplied by 1000 because it is in seconds.
        return {
          issue,
          drawAt: chinaIso(new Date(slot.pubtime * 1000).toISOString()),
          state: done ? 'drawn' : slot.pubtime * 1000 <= ctx.now.getTime() ? 'closed' : 'open',
          content: storedPremiumNow(ctx.db, kind, game, issue),
        }
      }),
    }
  })
  consoleRoute(app, deps, 'PUT', '/premium/:kind/:game/:issue', editors, async (ctx) => {
    const kind = kindOf(ctx.params.kind)
    const game = gameParam(ctx.params.game)
    // This only bounds the number to 1000 to 99999; it does not tell whether the game has such an
    // issue.
    const issue = int(ctx.params, 'issue', { min: 1000, max: 99999, label: '期号' })
    // Awaited before the read below, so the answer holds what this request stored.
    await publishPremium(ctx.store, { kind, game, issue, content: ctx.body.content, actor: ctx.operator, now: ctx.now })
    // Read back from the store rather than copied from the body, so the editor sees the content as
    // it was kept.
    return { issue, content: await storedPremium(ctx.store, kind, game, issue) }
  })

  // ---- package kings ----
  consoleRoute(app, deps, 'GET', '/kings', editors, (ctx) => ({ items: listKings(ctx.db) }))
  consoleRoute(app, deps, 'PUT', '/kings/:member', editors, (ctx) => ({ king: saveKing(ctx.db, idParam(ctx.params, 'member', '会员'), ctx.body, ctx.operator, ctx.now) }))
  consoleRoute(app, deps, 'GET', '/kings/:member/packs', editors, (ctx) => ({ items: kingPacks(ctx.db, idParam(ctx.params, 'member', '会员')) }))
  consoleRoute(app, deps, 'PUT', '/kings/:member/packs/:issue', editors, (ctx) => ({
    pack: publishPack(ctx.db, idParam(ctx.params, 'member', '会员'), int(ctx.params, 'issue', { min: 1000, max: 99999, label: '期号' }), ctx.body, ctx.operator, ctx.now),
  }))
}
