// Content routes (editors and admins): announcements and notices, the home grid and asset entries,
// packages and prices, the app version, the contact card and live stream, the paid content of each
// issue and the package kings.
import type { FastifyInstance } from 'fastify'
import type { Store } from '../db/store.js'
import { Refusal } from '../refusal.js'
import { nextSlot, slotOfIssue, type Game } from '../rules/draws.js'
import type { MessageState } from '../rules/messages.js'
import { publishPremium, storedPremium, type PremiumKind } from '../rules/premiumItems.js'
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

const STATES: MessageState[] = ['draft', 'scheduled', 'published', 'withdrawn']

/** The member a notice goes to: '' / null for everyone, an id or an account otherwise. */
async function recipient(store: Store, v: unknown): Promise<number | null> {
  if (v === undefined || v === null || v === '') return null
  const s = String(v).trim()
  const row = await store
    .selectFrom('members')
    .select('id')
    .where(/^\d{1,12}$/.test(s) ? 'id' : 'account', '=', /^\d{1,12}$/.test(s) ? Number(s) : s)
    .where('bound_to', 'is', null)
    .executeTakeFirst()
  if (!row) throw new Refusal('input', `没有会员 ${s}`, 'bad_input', 'member')
  return row.id
}

function gameParam(v: unknown): Game {
  const g = gameOf(v)
  if (!g) throw new Refusal('missing', '没有这个彩种')
  return g
}

export function contentRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const editors = { roles: ['editor' as const] }

  // ---- announcements and notices ----
  for (const kind of ['announcements', 'notices'] as MessageKind[]) {
    const base = `/${kind}`
    const idOf = (params: Record<string, string>) => idParam(params, 'id', kind === 'announcements' ? '公告' : '通知')

    consoleRoute(app, deps, 'GET', base, editors, async (ctx) => {
      const page = pageOf(ctx.query)
      const state = STATES.find((s) => s === ctx.query.state)
      const memberId = kind === 'notices' && ctx.query.member ? (await recipient(ctx.store, ctx.query.member)) ?? undefined : undefined
      return { ...(await listMessages(ctx.store, kind, { q: page.q, state, memberId, limit: page.size, offset: page.offset }, ctx.now)), page: page.page, size: page.size }
    })

    consoleRoute(app, deps, 'GET', `${base}/:id`, editors, async (ctx) => ({ item: await readMessage(ctx.store, kind, idOf(ctx.params), ctx.now) }))

    consoleRoute(app, deps, 'POST', base, editors, async (ctx) => {
      const title = text(ctx.body, 'title', '标题', { max: 60 })
      const content = await cleanContent(String(ctx.body.content ?? ''))
      const publishAt = ctx.body.publish === true ? ctx.now.toISOString() : moment(ctx.body, 'publishAt', '发布时间')
      const input = { title, content, publishAt, withdrawAt: moment(ctx.body, 'withdrawAt', '撤回时间'), ...(kind === 'notices' && { memberId: await recipient(ctx.store, ctx.body.member) }) }
      return { item: await createMessage(ctx.store, kind, input, ctx.operator, ctx.now) }
    })

    consoleRoute(app, deps, 'PATCH', `${base}/:id`, editors, async (ctx) => {
      const patch: MessagePatch = {}
      if (has(ctx.body, 'title')) patch.title = text(ctx.body, 'title', '标题', { max: 60 })
      if (has(ctx.body, 'content')) patch.content = await cleanContent(String(ctx.body.content ?? ''))
      if (has(ctx.body, 'publishAt')) patch.publishAt = moment(ctx.body, 'publishAt', '发布时间')
      if (has(ctx.body, 'withdrawAt')) patch.withdrawAt = moment(ctx.body, 'withdrawAt', '撤回时间')
      if (kind === 'notices' && has(ctx.body, 'member')) patch.memberId = await recipient(ctx.store, ctx.body.member)
      return { item: await updateMessage(ctx.store, kind, idOf(ctx.params), patch, ctx.operator, ctx.now) }
    })

    consoleRoute(app, deps, 'POST', `${base}/:id/publish`, editors, async (ctx) => ({
      item: await publishMessage(ctx.store, kind, idOf(ctx.params), moment(ctx.body, 'at', '发布时间'), ctx.operator, ctx.now),
    }))

    consoleRoute(app, deps, 'POST', `${base}/:id/withdraw`, editors, async (ctx) => ({
      item: await withdrawMessage(ctx.store, kind, idOf(ctx.params), moment(ctx.body, 'at', '撤回时间'), ctx.operator, ctx.now),
    }))
  }

  // A draft's content as the phone would keep it, for the preview.
  consoleRoute(app, deps, 'POST', '/content/sanitise', editors, async (ctx) => ({ html: await cleanContent(String(ctx.body.content ?? '')) }))

  // ---- home grid and asset entries ----
  const sectionOf = (v: string | undefined): Section => {
    const s = SECTIONS.find((x) => x === v)
    if (!s) throw new Refusal('missing', '没有这组入口')
    return s
  }
  consoleRoute(app, deps, 'GET', '/entries/:section', editors, async (ctx) => ({ items: await listEntries(ctx.store, sectionOf(ctx.params.section)) }))
  consoleRoute(app, deps, 'PUT', '/entries/:section', editors, async (ctx) => ({
    items: await saveEntries(ctx.store, sectionOf(ctx.params.section), ctx.body.items, ctx.operator, ctx.now),
  }))
  consoleRoute(app, deps, 'GET', '/entries-options', editors, () => ({ screens: SCREENS, glyphs: GRID_GLYPHS, colours: GRID_COLOURS }))

  // ---- packages and prices ----
  consoleRoute(app, deps, 'GET', '/packages', editors, async (ctx) => ({ items: await listPackages(ctx.store) }))
  consoleRoute(app, deps, 'POST', '/packages', editors, async (ctx) => ({ item: await createPackage(ctx.store, ctx.body, ctx.operator, ctx.now) }))
  consoleRoute(app, deps, 'PATCH', '/packages/:id', editors, async (ctx) => ({
    item: await updatePackage(ctx.store, idParam(ctx.params, 'id', '套餐'), ctx.body, ctx.operator, ctx.now),
  }))

  // ---- the app version, the contact card and the live stream ----
  consoleRoute(app, deps, 'GET', '/app-version', editors, async (ctx) => ({ version: await readAppVersion(ctx.store) }))
  consoleRoute(app, deps, 'PUT', '/app-version', editors, async (ctx) => ({ version: await saveAppVersion(ctx.store, ctx.body, ctx.operator, ctx.now) }))
  consoleRoute(app, deps, 'GET', '/site-settings', editors, async (ctx) => ({ settings: await readSiteSettings(ctx.store) }))
  consoleRoute(app, deps, 'PATCH', '/site-settings', editors, async (ctx) => ({ settings: await saveSiteSettings(ctx.store, ctx.body, ctx.operator, ctx.now) }))

  // ---- paid content of an issue ----
  const kindOf = (v: string | undefined): PremiumKind => {
    if (v !== 'tema' && v !== 'yungui') throw new Refusal('missing', '没有这类内容')
    return v
  }
  // The coming issues and the latest drawn ones of a game, each with what is stored.
  consoleRoute(app, deps, 'GET', '/premium/:kind/:game', editors, async (ctx) => {
    const kind = kindOf(ctx.params.kind)
    const game = gameParam(ctx.params.game)
    const drawn = await ctx.store.selectFrom('draws').select('countryissue').where('game', '=', game).orderBy('countryissue', 'desc').limit(5).execute()
    const coming: number[] = []
    let at = ctx.now
    for (let i = 0; i < 3; i++) {
      const slot = nextSlot(game, at)
      coming.push(slot.issue)
      at = new Date(slot.pubtime * 1000)
    }
    const issues = [...new Set([...coming.reverse(), ...drawn.map((d) => d.countryissue)])].sort((a, b) => b - a)
    const drawnSet = new Set(
      (await ctx.store.selectFrom('draws').select('countryissue').where('game', '=', game).where('countryissue', 'in', issues).execute()).map((d) => d.countryissue),
    )
    return {
      items: await Promise.all(issues.map(async (issue) => {
        const slot = slotOfIssue(game, issue)!
        return {
          issue,
          drawAt: chinaIso(new Date(slot.pubtime * 1000).toISOString()),
          state: drawnSet.has(issue) ? 'drawn' : slot.pubtime * 1000 <= ctx.now.getTime() ? 'closed' : 'open',
          content: await storedPremium(ctx.store, kind, game, issue),
        }
      })),
    }
  })
  consoleRoute(app, deps, 'PUT', '/premium/:kind/:game/:issue', editors, async (ctx) => {
    const kind = kindOf(ctx.params.kind)
    const game = gameParam(ctx.params.game)
    const issue = int(ctx.params, 'issue', { min: 1000, max: 99999, label: '期号' })
    await publishPremium(ctx.store, { kind, game, issue, content: ctx.body.content, actor: ctx.operator, now: ctx.now })
    return { issue, content: await storedPremium(ctx.store, kind, game, issue) }
  })

  // ---- package kings ----
  consoleRoute(app, deps, 'GET', '/kings', editors, async (ctx) => ({ items: await listKings(ctx.store) }))
  consoleRoute(app, deps, 'PUT', '/kings/:member', editors, async (ctx) => ({ king: await saveKing(ctx.store, idParam(ctx.params, 'member', '会员'), ctx.body, ctx.operator, ctx.now) }))
  consoleRoute(app, deps, 'GET', '/kings/:member/packs', editors, async (ctx) => ({ items: await kingPacks(ctx.store, idParam(ctx.params, 'member', '会员')) }))
  consoleRoute(app, deps, 'PUT', '/kings/:member/packs/:issue', editors, async (ctx) => ({
    pack: await publishPack(ctx.store, idParam(ctx.params, 'member', '会员'), int(ctx.params, 'issue', { min: 1000, max: 99999, label: '期号' }), ctx.body, ctx.operator, ctx.now),
  }))
}
