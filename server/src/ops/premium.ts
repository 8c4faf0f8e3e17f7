// VIP special numbers (特码) and VIP cloud rules (云规). In production both are what operators
// published per issue (rules/premiumItems.ts) and nothing else; the demo computes them from the
// draw history as below when none is stored.
//
// Special numbers of an issue: two blocks, each a four-position pattern with two fixed
// positions (the patterns of an issue are picked by a generator seeded from game and issue).
// For every fixed position the four digits seen most often at that position in the 30 draws
// before the issue are taken (ties: the digit seen more recently, then a seeded order); the
// block is every combination of them, 16 in all.
//
// Cloud rule of an issue, probability class and fixed positions ("头尾", "中肚", "头3", "尾3"):
// for every fixed position the 7 (class 70), 8 (class 80) or 9 (class 85, VIP专属) digits seen
// most often at that position in the 50 draws before the issue; the rule text lists every
// combination of them.
//
// The special numbers of the next issue are out as soon as an issue is drawn; the newest cloud
// rule is published at 12:00 China time on the day after a draw, and until then the newest rule
// is that of the issue just drawn. The newest undrawn item is withheld (`isNewIssue` 1, no content) unless the viewer is a member
// or bought it (an `unlocks` row with its content type key and issue).
import type { Store } from '../db/store.js'
import type { Member } from '../auth.js'
import { lastSlot, nextSlot, slotOfIssue, type Game } from '../rules/draws.js'
import { refuse } from '../errors.js'
import { createRng } from '../rules/rng.js'
import { chinaParts, fromChina } from '../time.js'
import { int, oneOf } from '../validate.js'
import { defineOps, type OpContext } from './registry.js'
import { isActiveMember, maySee } from '../rules/visibility.js'
import { storedPremium } from '../rules/premiumItems.js'

export const POSITION_LABELS = ['千', '百', '十', '个'] as const
export const GAME_NAMES: Record<Game, string> = { 1: '七星彩', 2: '排列五' }
const CNAMES: Record<Game, 'qxc' | 'pl5'> = { 1: 'qxc', 2: 'pl5' }

export const TEMA_KEYS: Record<Game, string> = { 1: 'APP_TM_QXC', 2: 'APP_TM_PL5' }
export const YUNGUI_KEYS: Record<Game, string> = { 1: 'APP_YUNGUI_QXC', 2: 'APP_YUNGUI_PL5' }

export const YUNGUI_PUBLISH_HOUR = 12
const TEMA_PATTERNS = ['ABXX', 'AXCX', 'AXXD', 'XBCX', 'XBXD', 'XXCD'] as const
const TEMA_HISTORY = 30
const TEMA_DIGITS = 4
const YUNGUI_HISTORY = 50

/** Fixed positions by the cloud-rule selector value. */
export const YUNGUI_TITLES: Record<string, string> = { 头尾: 'AXXD', 中肚: 'XBCX', 头3: 'ABCX', 尾3: 'XBCD' }
/** Digits kept per fixed position by probability class. */
export const YUNGUI_RATES: Record<string, number> = { '70': 7, '80': 8, '85': 9 }

export const WITHHELD_CONTENT = '<p></p>'

// ---- draw history -------------------------------------------------------------------------

const drawOf = (store: Store, game: Game, issue: number) => store.selectFrom('draws').select('num').where('game', '=', game).where('countryissue', '=', issue)
const digitsOf = (row: { num: string } | undefined) => (row ? row.num.split(',').map(Number) : null)

/** Digits of the drawn issue, or null while it is not drawn. */
export async function drawnDigits(store: Store, game: Game, issue: number): Promise<number[] | null> {
  return digitsOf(await drawOf(store, game, issue).executeTakeFirst())
}

/** The newest `n` draws of a game before (or up to) an issue, newest first. */
const newestDraws = (store: Store, game: Game, upTo: '<' | '<=', issue: number, n: number) =>
  store.selectFrom('draws').select(['countryissue', 'num']).where('game', '=', game).where('countryissue', upTo, issue).orderBy('countryissue', 'desc').limit(n).execute()

/** The first four digits of the `n` draws before `issue`, newest first. */
async function historyBefore(store: Store, game: Game, issue: number, n: number): Promise<number[][]> {
  return (await newestDraws(store, game, '<', issue, n)).map((r) => r.num.split(',').slice(0, 4).map(Number))
}

/**
 * The `k` digits most often seen at `pos` in `history` (newest first), in ascending order.
 * Ties go to the digit seen more recently, then to the seeded order `tie`.
 */
export function hotDigits(history: number[][], pos: number, k: number, tie: number[]): number[] {
  const count = new Array<number>(10).fill(0)
  // Age of the newest draw with the digit; one past the oldest when never seen.
  const lastSeen = new Array<number>(10).fill(history.length)
  history.forEach((draw, age) => {
    const d = draw[pos]
    if (d === undefined) return
    count[d]++
    if (lastSeen[d] === history.length) lastSeen[d] = age
  })
  const order = [...tie].sort((a, b) => count[b] - count[a] || lastSeen[a] - lastSeen[b] || tie.indexOf(a) - tie.indexOf(b))
  return order.slice(0, k).sort((a, b) => a - b)
}

/** Every combination of the digit sets on the fixed positions of `type`; "X" elsewhere. */
export function combinations(type: string, sets: Map<number, number[]>): string[] {
  let out = ['']
  for (let pos = 0; pos < 4; pos++) {
    const set = type[pos] === 'X' ? null : (sets.get(pos) ?? [])
    out = set ? out.flatMap((prefix) => set.map((d) => prefix + d)) : out.map((prefix) => prefix + 'X')
  }
  return out
}

/** The pattern a draw makes on `type`: its digit at fixed positions, "X" elsewhere. */
export function drawnPattern(type: string, digits: readonly number[]): string {
  return [0, 1, 2, 3].map((pos) => (type[pos] === 'X' ? 'X' : String(digits[pos] ?? ''))).join('')
}

const fixedPositions = (type: string) => [0, 1, 2, 3].filter((pos) => type[pos] !== 'X')
const tieOrder = (seed: string) => createRng(seed).shuffle([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])

// ---- issues and entitlement ---------------------------------------------------------------

/**
 * The issue of the newest published item: the next draw, or with a publish hour the issue just
 * drawn until that hour of the following day.
 */
export function currentIssue(game: Game, now: Date, publishHour: number | null = null): number {
  if (publishHour === null) return nextSlot(game, now).issue
  const last = lastSlot(game, now)
  const p = chinaParts(new Date(last.pubtime * 1000))
  const publishAt = fromChina(p.year, p.month, p.day + 1, publishHour)
  return now.getTime() >= publishAt.getTime() ? nextSlot(game, now).issue : last.issue
}

export { isActiveMember }

/** Whether the viewer may read an undrawn item: a member, or the item was bought. */
export async function entitled(store: Store, member: Member | null, typeKey: string, issue: number, now: Date): Promise<boolean> {
  return maySee(store, member, now, { key: typeKey, issue, authorId: 0 })
}

/** The item a coin exchange of a special-numbers or cloud-rule key buys: the newest one. */
export function premiumItemFor(typeKey: string, now: Date): { qishu: number; aid: number } | null {
  for (const game of [1, 2] as Game[]) {
    if (typeKey === TEMA_KEYS[game]) {
      const qishu = currentIssue(game, now)
      return { qishu, aid: temaAid(game, qishu) }
    }
    if (typeKey === YUNGUI_KEYS[game]) return { qishu: currentIssue(game, now, YUNGUI_PUBLISH_HOUR), aid: 0 }
  }
  return null
}

// ---- special numbers ----------------------------------------------------------------------

/** Detail ids carry game and issue, so an id is stable across databases. */
export const temaAid = (game: Game, issue: number) => game * 100000 + issue

export function parseAid(aid: number): { game: Game; issue: number } | null {
  const game = Math.floor(aid / 100000)
  const issue = aid % 100000
  if (game !== 1 && game !== 2) return null
  return slotOfIssue(game, issue) ? { game, issue } : null
}

export interface TemaBlock {
  type: string
  combine: string
  copyCombine: string
  total: number
}

type Blocks = { type: string; combos: string[]; sets: Map<number, number[]> }[]

/** The special numbers of an issue: the stored ones, else (the demo only) computed; null when there are none. */
export async function temaBlocks(store: Store, game: Game, issue: number, generate = true): Promise<Blocks | null> {
  const stored = await storedPremium(store, 'tema', game, issue)
  if (stored) {
    return stored.blocks.map(({ type, sets }) => {
      const map = new Map(Object.entries(sets).map(([pos, ds]) => [Number(pos), [...ds].sort((a, b) => a - b)] as const))
      return { type, combos: combinations(type, map), sets: map }
    })
  }
  if (!generate) return null
  const history = await historyBefore(store, game, issue, TEMA_HISTORY)
  const rng = createRng(`leshufang:tema:${game}:${issue}`)
  const types = rng.sample(TEMA_PATTERNS, 2).sort((a, b) => TEMA_PATTERNS.indexOf(a) - TEMA_PATTERNS.indexOf(b))
  const tie = tieOrder(`leshufang:tema-tie:${game}:${issue}`)
  return types.map((type) => {
    const sets = new Map(fixedPositions(type).map((pos) => [pos, hotDigits(history, pos, TEMA_DIGITS, tie)] as const))
    return { type, combos: combinations(type, sets), sets }
  })
}

export function copyText(sets: Map<number, number[]>): string {
  return [...sets.entries()]
    .sort(([a], [b]) => a - b)
    .map(([pos, ds]) => `${POSITION_LABELS[pos]}:${ds.join(',')}`)
    .join('|')
}

function temaHit(blocks: { type: string; combos: string[] }[] | null, digits: number[] | null): boolean {
  return !!digits && !!blocks && blocks.some((b) => b.combos.includes(drawnPattern(b.type, digits)))
}

// ---- cloud rules --------------------------------------------------------------------------

/** The cloud rule of an issue: from the stored ranking, else (the demo only) computed; null when there is none. */
export async function yunGuiRule(store: Store, game: Game, issue: number, rate: string, title: string, generate = true) {
  const type = YUNGUI_TITLES[title] ?? 'AXXD'
  const k = YUNGUI_RATES[rate] ?? 9
  const stored = await storedPremium(store, 'yungui', game, issue)
  if (!stored && !generate) return null
  const history = stored ? [] : await historyBefore(store, game, issue, YUNGUI_HISTORY)
  const tie = tieOrder(`leshufang:yungui-tie:${game}:${issue}`)
  const pick = (pos: number) => (stored ? stored.ranked[pos]!.slice(0, k).sort((a, b) => a - b) : hotDigits(history, pos, k, tie))
  const sets = new Map(fixedPositions(type).map((pos) => [pos, pick(pos)] as const))
  const combos = combinations(type, sets)
  const descript = [...sets.entries()].map(([pos, ds]) => `${POSITION_LABELS[pos]}位 ${ds.join('')}`).join('，')
  // Each group is followed by a space, six groups to a line; the rule text is the second paragraph.
  const lines: string[] = []
  for (let i = 0; i < combos.length; i += 6) lines.push(combos.slice(i, i + 6).map((c) => c + ' ').join(''))
  const rateText = rate === '85' ? 'VIP专属' : `${rate}%`
  const content = `<p>${GAME_NAMES[game]}第${issue}期 ${title}定胆 · 概率${rateText} · 共${combos.length}组</p>\n<p>${lines.join('<br/>')}</p>`
  return { type, combos, content, descript }
}

// ---- operations ---------------------------------------------------------------------------

/** Only the demo makes up special numbers and cloud rules; production shows what operators published. */
export const generatesPremium = (ctx: Pick<OpContext, 'config'>) => ctx.config.operating.mode === 'demo'

function gameOfCname(ctx: OpContext): Game {
  return oneOf(ctx.body, 'cname', ['qxc', 'pl5'] as const, 'qxc') === 'qxc' ? 1 : 2
}

/** The newest `limit` issues of a game up to `current`, newest first. */
async function recentIssues(store: Store, game: Game, current: number, limit: number): Promise<number[]> {
  const drawn = await newestDraws(store, game, '<=', current, limit)
  const issues = drawn.map((r) => r.countryissue)
  if (issues[0] !== current) issues.unshift(current)
  return issues.slice(0, limit)
}

export default defineOps((op) => {
  op('getTeMaData', { method: 'POST', path: '/api/topic/encrypt/getAppYunGui', encrypt: 2 }, async (ctx) => {
    const game = gameOfCname(ctx)
    const limit = int(ctx.body, 'limit', { min: 1, max: 10, def: 10 })
    const member = ctx.member()
    const current = currentIssue(game, ctx.now)
    const generate = generatesPremium(ctx)
    const issues: number[] = []
    for (const issue of await recentIssues(ctx.store, game, current, limit)) if (generate || (await temaBlocks(ctx.store, game, issue, false))) issues.push(issue)
    const list = []
    for (const issue of issues) {
      const digits = await drawnDigits(ctx.store, game, issue)
      const open = !!digits || (await entitled(ctx.store, member, TEMA_KEYS[game], issue, ctx.now))
      list.push({
        aid: temaAid(game, issue),
        issue,
        cname: CNAMES[game],
        opennum: digits ? digits.join(',') : '',
        isNewIssue: open ? 0 : 1,
        odtag: digits && temaHit(await temaBlocks(ctx.store, game, issue, generate), digits) ? 1 : 0,
      })
    }
    // Hits among the ten drawn items before (and including) the newest drawn one.
    let hits = 0
    let seen = 0
    for (const i of await recentIssues(ctx.store, game, current, 11)) {
      const digits = await drawnDigits(ctx.store, game, i)
      if (!digits || seen === 10) continue
      seen++
      if (temaHit(await temaBlocks(ctx.store, game, i, generate), digits)) hits++
    }
    return { code: 0, msg: '', data: { rate: String(hits) }, list }
  })

  op('getTeMaDetailData', { method: 'POST', path: '/api/topic/encrypt/getAppDetail', encrypt: 2 }, async (ctx) => {
    const item = parseAid(int(ctx.body, 'id', { min: 1 }))
    if (!item || item.issue > currentIssue(item.game, ctx.now)) throw refuse('该特码不存在')
    const { game, issue } = item
    const found = await temaBlocks(ctx.store, game, issue, generatesPremium(ctx))
    if (!found) throw refuse('该特码不存在')
    const digits = await drawnDigits(ctx.store, game, issue)
    const open = !!digits || (await entitled(ctx.store, ctx.member(), TEMA_KEYS[game], issue, ctx.now))
    const blocks = open ? found : []
    return {
      code: 0,
      msg: '',
      aid: temaAid(game, issue),
      issue,
      cname: CNAMES[game],
      opennum: digits ? digits.join(',') : '',
      isNewIssue: open ? 0 : 1,
      parseContent: {
        title: `${GAME_NAMES[game]}第${issue}期 VIP特码`,
        dataList: blocks.map(
          (b): TemaBlock => ({ type: b.type, combine: b.combos.join(','), copyCombine: copyText(b.sets), total: b.combos.length }),
        ),
      },
    }
  })

  op('getYunGuiData', { method: 'POST', path: '/api/topic/encrypt/getCurrTopic', encrypt: 2 }, async (ctx) => {
    const game = gameOfCname(ctx)
    const rate = oneOf(ctx.body, 'rate', Object.keys(YUNGUI_RATES), '85')
    const title = oneOf(ctx.body, 'title', Object.keys(YUNGUI_TITLES), '头尾')
    const issue = currentIssue(game, ctx.now, YUNGUI_PUBLISH_HOUR)
    const digits = await drawnDigits(ctx.store, game, issue)
    const open = !!digits || (await entitled(ctx.store, ctx.member(), YUNGUI_KEYS[game], issue, ctx.now))
    const rule = await yunGuiRule(ctx.store, game, issue, rate, title, generatesPremium(ctx))
    if (!rule) return { code: 0, msg: '', list: [] }
    const hit = !!digits && rule.combos.includes(drawnPattern(rule.type, digits))
    return {
      code: 0,
      msg: '',
      list: [
        {
          cname: CNAMES[game],
          issue,
          opennum: digits ? digits.join(',') : '',
          odtag: hit ? 1 : 0,
          isNewIssue: open ? 0 : 1,
          content: open ? rule.content : WITHHELD_CONTENT,
          descript: open ? rule.descript : '',
        },
      ],
    }
  })
})
