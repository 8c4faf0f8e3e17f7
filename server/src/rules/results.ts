// Official draw results: a first entry, its confirmation by re-entry, publication (which settles
// every plan of the issue through the same settlement as the demo's catch-up), correction by an
// admin, and which draws are due or overdue. Every change writes its audit row in its transaction.
//
// A draw is `scheduled` before its draw time, `due` after it while nothing is entered, `entered`
// while a first entry waits for its confirmation, and `published` once its row is in `draws`.
import type { Selectable } from 'kysely'
import type { DrawEntriesTable } from '../db/schema.js'
import { changed, exclusive, transaction, type Store } from '../db/store.js'
import { Refusal } from '../refusal.js'
import { chinaDate, fromChina } from '../time.js'
import { writeAuditOn, type Actor } from './audit.js'
import { DIGITS, drawRow, settlePending, slotOfIssue, slotsBetween, type DrawSlot, type Game } from './draws.js'

export type DrawState = 'scheduled' | 'due' | 'entered' | 'published'
export type ResultSource = 'operator' | 'import' | 'feed'

export const DEFAULT_GRACE_MINUTES = 60
/** How far back due draws are looked for. */
const WATCH_DAYS = 90

export interface ResultRules {
  /** A confirmation must come from another operator than the first entry's. */
  fourEyes: boolean
  graceMinutes: number
}

export const GAME_NAMES: Record<Game, string> = { 1: '七星彩', 2: '排列五' }

// ---- reading -------------------------------------------------------------------------------

type EntryRow = Pick<Selectable<DrawEntriesTable>, 'digits' | 'operator_id' | 'entered_at'> & {
  issue: number
  source: 'operator' | 'feed'
  operator_name: string | null
}

interface PublishedRow {
  countryissue: number
  num: string
  pubtime: number
  source: string
  published_at: string | null
  corrections: number
}

const entries = (store: Store, game: Game) =>
  store
    .selectFrom('draw_entries as e')
    .leftJoin('operators as o', 'o.id', 'e.operator_id')
    .select(['e.issue', 'e.digits', 'e.source', 'e.operator_id', 'e.entered_at', 'o.name as operator_name'])
    .where('e.game', '=', game)

async function entryOf(store: Store, game: Game, issue: number): Promise<EntryRow | undefined> {
  return (await entries(store, game).where('e.issue', '=', issue).executeTakeFirst()) as EntryRow | undefined
}

const publications = (store: Store, game: Game) =>
  store
    .selectFrom('draws as d')
    .select((eb) => [
      'd.countryissue',
      'd.num',
      'd.pubtime',
      'd.source',
      'd.published_at',
      eb
        .selectFrom('draw_corrections as c')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('c.game', '=', 'd.game')
        .whereRef('c.issue', '=', 'd.countryissue')
        .as('corrections'),
    ])
    .where('d.game', '=', game)

const publishedRow = (r: Omit<PublishedRow, 'corrections'> & { corrections: number | null }): PublishedRow => ({ ...r, corrections: Number(r.corrections ?? 0) })

async function publishedOf(store: Store, game: Game, issue: number): Promise<PublishedRow | undefined> {
  const r = await publications(store, game).where('d.countryissue', '=', issue).executeTakeFirst()
  return r && publishedRow(r)
}

/** The first day whose due draws are watched: the day the database was made for its mode. */
const deploymentStart = (store: Store) => store.selectFrom('deployment').select('created_at').where('id', '=', 1)

const dayStartOf = (createdAt: string | undefined, now: Date) => {
  const [y, m, d] = chinaDate(createdAt ? new Date(createdAt) : now).split('-').map(Number) as [number, number, number]
  return fromChina(y, m, d)
}

export async function watchedSince(store: Store, now: Date): Promise<Date> {
  return dayStartOf((await deploymentStart(store).executeTakeFirst())?.created_at, now)
}

export interface DrawItem {
  game: Game
  issue: number
  /** Seconds since the epoch. */
  drawAt: number
  state: DrawState
  overdue: boolean
  /** Only once published. */
  digits?: string
  /** Who made the first entry; never its digits. */
  entry?: { by: string; at: string; source: 'operator' | 'feed' }
  publishedAt?: string | null
  corrections: number
}

function itemOf(slot: { game: Game; issue: number; pubtime: number }, published: PublishedRow | undefined, entry: EntryRow | undefined, now: Date, watchFrom: Date, rules: ResultRules): DrawItem {
  const drawAt = published?.pubtime ?? slot.pubtime
  const state: DrawState = published ? 'published' : entry ? 'entered' : drawAt * 1000 > now.getTime() ? 'scheduled' : 'due'
  const overdue =
    state !== 'published' && state !== 'scheduled' && drawAt * 1000 >= watchFrom.getTime() && now.getTime() - drawAt * 1000 > rules.graceMinutes * 60_000
  return {
    game: slot.game,
    issue: slot.issue,
    drawAt,
    state,
    overdue,
    ...(published && { digits: published.num.replaceAll(',', ''), publishedAt: published.published_at }),
    ...(entry && { entry: { by: entry.operator_name ?? (entry.source === 'feed' ? '开奖数据源' : ''), at: entry.entered_at, source: entry.source } }),
    corrections: published?.corrections ?? 0,
  }
}

/** Every draw of a game between two China dates (inclusive), oldest first, with its state. */
export async function drawCalendar(store: Store, game: Game, from: string, to: string, now: Date, rules: ResultRules): Promise<DrawItem[]> {
  const [fy, fm, fd] = from.split('-').map(Number) as [number, number, number]
  const [ty, tm, td] = to.split('-').map(Number) as [number, number, number]
  const start = fromChina(fy, fm, fd)
  const end = fromChina(ty, tm, td + 1)
  const slots = slotsBetween(game, new Date(start.getTime() - 1), new Date(end.getTime() - 1))
  const rows = await publications(store, game).where('d.pubtime', '>=', start.getTime() / 1000).where('d.pubtime', '<', end.getTime() / 1000).execute()
  const published = new Map(rows.map((r) => [r.countryissue, publishedRow(r)]))
  const waiting = new Map(((await entries(store, game).execute()) as EntryRow[]).map((e) => [e.issue, e]))
  const watchFrom = await watchedSince(store, now)
  // A database of an earlier calendar may hold draws the current calendar numbers otherwise.
  const issues = new Map<number, { game: Game; issue: number; pubtime: number }>()
  for (const s of slots) issues.set(s.issue, s)
  for (const p of published.values()) if (!issues.has(p.countryissue)) issues.set(p.countryissue, { game, issue: p.countryissue, pubtime: p.pubtime })
  return [...issues.values()]
    .sort((a, b) => a.pubtime - b.pubtime)
    .map((s) => itemOf(s, published.get(s.issue), waiting.get(s.issue), now, watchFrom, rules))
}

export async function drawItem(store: Store, game: Game, issue: number, now: Date, rules: ResultRules): Promise<DrawItem> {
  const slot = calendarSlot(game, issue)
  return itemOf(slot, await publishedOf(store, game, issue), await entryOf(store, game, issue), now, await watchedSince(store, now), rules)
}

/**
 * Draws of both games due without a published result for longer than the grace time, oldest
 * first, from the first day of the deployment on (at most 90 days back). The readiness check
 * reports them as "draws due but missing".
 */
export async function overdueDraws(store: Store, now: Date, graceMinutes = DEFAULT_GRACE_MINUTES): Promise<{ game: Game; issue: number; drawAt: number }[]> {
  const until = new Date(now.getTime() - graceMinutes * 60_000)
  const from = new Date(Math.max((await watchedSince(store, now)).getTime(), now.getTime() - WATCH_DAYS * 86400_000) - 1)
  const out: { game: Game; issue: number; drawAt: number }[] = []
  for (const game of [1, 2] as Game[]) {
    const slots = slotsBetween(game, from, until)
    if (slots.length === 0) continue
    const stored = await store.selectFrom('draws').select('countryissue').where('game', '=', game).where('countryissue', 'in', slots.map((s) => s.issue)).execute()
    const has = new Set(stored.map((r) => r.countryissue))
    for (const s of slots) if (!has.has(s.issue)) out.push({ game, issue: s.issue, drawAt: s.pubtime })
  }
  return out.sort((a, b) => a.drawAt - b.drawAt || a.game - b.game)
}

// ---- checks ----------------------------------------------------------------------------------

export function calendarSlot(game: Game, issue: number): DrawSlot {
  const slot = slotOfIssue(game, issue)
  if (!slot) throw new Refusal('missing', `${GAME_NAMES[game]}没有第${issue}期`)
  return slot
}

/** Digits as typed ("1234567", "1,2,3,4,5,6,7" or spaced) in the game's count, or a refusal. */
export function readDigits(game: Game, text: unknown): number[] {
  const s = typeof text === 'string' ? text.replace(/[\s,，]/g, '') : typeof text === 'number' ? String(text) : ''
  if (!/^\d+$/.test(s)) throw new Refusal('input', '开奖号码只能包含数字', 'bad_input', 'digits')
  if (s.length !== DIGITS[game]) throw new Refusal('input', `${GAME_NAMES[game]}开奖号码须为${DIGITS[game]}位数字`, 'bad_input', 'digits')
  return [...s].map(Number)
}

function assertDrawn(slot: DrawSlot, now: Date): void {
  if (slot.pubtime * 1000 > now.getTime()) throw new Refusal('state', `第${slot.issue}期尚未到开奖时间，不能录入`, 'too_early')
}

// ---- publication -----------------------------------------------------------------------------

/**
 * Everything that changes one draw (entry, confirmation, publication, correction) runs in turn
 * with everything else that changes it, in any process or instance: the checks it makes before
 * writing then hold until its commit.
 */
const oneAtATime = (trx: Store, game: Game, issue: number) => exclusive(trx, `results:${game}:${issue}`)

const PUBLISHED = (issue: number) => new Refusal('state', `第${issue}期已发布开奖结果；如需更正，请由管理员更正`, 'published')

/**
 * Stores the result of a draw and settles every plan of its issue, inside the caller's
 * transaction. Returns how many plans were settled, or null when the draw was stored already
 * (then nothing is written).
 */
export async function publishDraw(trx: Store, slot: DrawSlot, digits: readonly number[], source: ResultSource, now: Date): Promise<number | null> {
  const row = drawRow(slot, digits)
  const put = await trx
    .insertInto('draws')
    .values({ ...row, source, published_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['game', 'countryissue']).doNothing())
    .executeTakeFirst()
  if (changed(put) === 0) return null
  return settlePending(trx, { game: slot.game, issue: slot.issue })
}

export interface EnterInput {
  game: Game
  issue: number
  digits: unknown
  actor: Actor
  source: 'operator' | 'feed'
  now: Date
  rules: ResultRules
}

export interface EnterOutcome {
  draw: DrawItem
  /** Plans settled by the publication; null while only the first entry is made. */
  settled: number | null
}

const MISMATCH = '两次录入的号码不一致，两次录入均已作废，请重新录入'

/**
 * The first entry of a draw's digits, or the confirmation that publishes it. A confirmation that
 * differs discards both entries (409). With four-eyes on, the confirmation must come from another
 * operator than the first entry's; a feed's entry is confirmed by any operator.
 */
export async function enterResult(store: Store, input: EnterInput): Promise<EnterOutcome> {
  const slot = calendarSlot(input.game, input.issue)
  const digits = readDigits(input.game, input.digits)
  const target = `draw:${input.game}:${input.issue}`
  const outcome = await transaction(store, async (trx): Promise<{ settled: number | null } | 'mismatch'> => {
    assertDrawn(slot, input.now)
    await oneAtATime(trx, input.game, input.issue)
    if (await publishedOf(trx, input.game, input.issue)) throw PUBLISHED(input.issue)
    const entry = await entryOf(trx, input.game, input.issue)
    const head = { actor: input.actor, target, at: input.now }
    if (!entry) {
      await trx
        .insertInto('draw_entries')
        .values({ game: input.game, issue: input.issue, digits: digits.join(','), source: input.source, operator_id: input.actor.id, entered_at: input.now.toISOString() })
        .execute()
      // The digits stay out of the log until they are published: the log is readable by admins.
      await writeAuditOn(trx, { ...head, action: 'draws.enter' }, undefined, { source: input.source })
      return { settled: null }
    }
    if (input.source === 'feed') throw new Refusal('state', '该期已有待确认的录入', 'entered')
    if (input.rules.fourEyes && entry.source === 'operator' && entry.operator_id === input.actor.id) {
      throw new Refusal('state', '已开启双人复核：须由另一名操作员确认', 'four_eyes')
    }
    await trx.deleteFrom('draw_entries').where('game', '=', input.game).where('issue', '=', input.issue).execute()
    const by = { entry: { by: entry.operator_name ?? entry.source, source: entry.source } }
    if (entry.digits !== digits.join(',')) {
      await writeAuditOn(trx, { ...head, action: 'draws.mismatch' }, by, { discarded: true })
      return 'mismatch'
    }
    const settled = await publishDraw(trx, slot, digits, entry.source === 'feed' ? 'feed' : 'operator', input.now)
    if (settled === null) throw PUBLISHED(input.issue)
    await writeAuditOn(trx, { ...head, action: 'draws.publish' }, by, { digits: digits.join(''), settled })
    return { settled }
  })
  if (outcome === 'mismatch') throw new Refusal('state', MISMATCH, 'mismatch')
  return { draw: await drawItem(store, input.game, input.issue, input.now, input.rules), settled: outcome.settled }
}

/** Publishes at once, without a confirmation: a trusted feed, or a row of an imported file. */
export async function publishNow(store: Store, input: { game: Game; issue: number; digits: unknown; actor: Actor; source: 'feed' | 'import'; now: Date }): Promise<number> {
  const slot = calendarSlot(input.game, input.issue)
  const digits = readDigits(input.game, input.digits)
  return transaction(store, async (trx) => {
    assertDrawn(slot, input.now)
    await oneAtATime(trx, input.game, input.issue)
    // A published draw has no entry left: the insert finds out whether it is published.
    if (await entryOf(trx, input.game, input.issue)) throw new Refusal('state', '该期有待确认的录入，请在开奖结果页确认', 'entered')
    const settled = await publishDraw(trx, slot, digits, input.source, input.now)
    if (settled === null) throw new Refusal('state', '已有开奖结果', 'published')
    await writeAuditOn(trx, { actor: input.actor, action: 'draws.publish', target: `draw:${input.game}:${input.issue}`, at: input.now }, { source: input.source }, { digits: digits.join(''), settled })
    return settled
  })
}

/**
 * Corrects a published result (admins, with a reason): the draw's digits change and every plan
 * of the issue is settled again from scratch, so hit records and rankings equal those of a
 * fresh settlement of the corrected result. Returns how many plans were settled again.
 */
export async function correctResult(store: Store, input: { game: Game; issue: number; digits: unknown; reason: unknown; actor: Actor & { id: number }; now: Date }): Promise<number> {
  const digits = readDigits(input.game, input.digits)
  const reason = typeof input.reason === 'string' ? input.reason.trim() : ''
  if (reason.length < 2 || [...reason].length > 200) throw new Refusal('input', '请填写更正原因（2-200字）', 'bad_input', 'reason')
  return transaction(store, async (trx) => {
    await oneAtATime(trx, input.game, input.issue)
    const published = await publishedOf(trx, input.game, input.issue)
    if (!published) throw new Refusal('state', `第${input.issue}期尚未发布开奖结果，不能更正`, 'not_published')
    const num = digits.join(',')
    if (published.num === num) throw new Refusal('input', '更正后的号码与原号码相同', 'bad_input', 'digits')
    const row = drawRow({ game: input.game, issue: input.issue, pubtime: published.pubtime, openDate: '' }, digits)
    await trx.updateTable('draws').set({ num: row.num, sum: row.sum, snum: row.snum }).where('game', '=', input.game).where('countryissue', '=', input.issue).execute()
    await trx
      .updateTable('plans')
      .set({ opennum: null, kill_head: 0, kill_second: 0, kill_third: 0, kill_tail: 0, hit: null })
      .where('kill_type', '=', input.game)
      .where('countryissue', '=', input.issue)
      .execute()
    const settled = await settlePending(trx, { game: input.game, issue: input.issue })
    await trx
      .insertInto('draw_corrections')
      .values({ game: input.game, issue: input.issue, before_digits: published.num, after_digits: num, reason, operator_id: input.actor.id, at: input.now.toISOString() })
      .execute()
    await writeAuditOn(
      trx,
      { actor: input.actor, action: 'draws.correct', target: `draw:${input.game}:${input.issue}`, at: input.now },
      { digits: published.num.replaceAll(',', '') },
      { digits: digits.join(''), reason, resettled: settled },
    )
    return settled
  })
}
