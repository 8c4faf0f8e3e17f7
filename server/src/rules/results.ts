// Official draw results: a first entry, its confirmation by re-entry, publication (which settles
// every plan of the issue through the same settlement as the demo's catch-up), correction by an
// admin, and which draws are due or overdue. Every change writes its audit row in its transaction.
//
// A draw is `scheduled` before its draw time, `due` after it while nothing is entered, `entered`
// while a first entry waits for its confirmation, and `published` once its row is in `draws`.
import type { DB } from '../db/index.js'
import { runNow, type Store } from '../db/store.js'
import { Refusal } from '../refusal.js'
import { chinaDate, fromChina } from '../time.js'
import { writeAudit, type Actor } from './audit.js'
import { DIGITS, drawRow, settlePendingNow, slotOfIssue, slotsBetween, type DrawSlot, type Game } from './draws.js'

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

interface EntryRow {
  game: Game
  issue: number
  digits: string
  source: 'operator' | 'feed'
  operator_id: number | null
  entered_at: string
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

const entryOf = (db: DB, game: Game, issue: number) =>
  db
    .prepare(
      `SELECT e.*, o.name AS operator_name FROM draw_entries e LEFT JOIN operators o ON o.id = e.operator_id WHERE e.game = ? AND e.issue = ?`,
    )
    .get(game, issue) as EntryRow | undefined

const publishedOf = (db: DB, game: Game, issue: number) =>
  db
    .prepare(
      `SELECT d.countryissue, d.num, d.pubtime, d.source, d.published_at,
              (SELECT COUNT(*) FROM draw_corrections c WHERE c.game = d.game AND c.issue = d.countryissue) AS corrections
         FROM draws d WHERE d.game = ? AND d.countryissue = ?`,
    )
    .get(game, issue) as PublishedRow | undefined

/** The first day whose due draws are watched: the day the database was made for its mode. */
const deploymentStart = (store: Store) => store.selectFrom('deployment').select('created_at').where('id', '=', 1)

const dayStartOf = (createdAt: string | undefined, now: Date) => {
  const [y, m, d] = chinaDate(createdAt ? new Date(createdAt) : now).split('-').map(Number) as [number, number, number]
  return fromChina(y, m, d)
}

export function watchedFrom(db: DB, now: Date): Date {
  return dayStartOf(runNow(db, deploymentStart)[0]?.created_at, now)
}

/** The same on the store. */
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
export function drawCalendar(db: DB, game: Game, from: string, to: string, now: Date, rules: ResultRules): DrawItem[] {
  const [fy, fm, fd] = from.split('-').map(Number) as [number, number, number]
  const [ty, tm, td] = to.split('-').map(Number) as [number, number, number]
  const start = fromChina(fy, fm, fd)
  const end = fromChina(ty, tm, td + 1)
  const slots = slotsBetween(game, new Date(start.getTime() - 1), new Date(end.getTime() - 1))
  const published = new Map(
    (
      db
        .prepare(
          `SELECT d.countryissue, d.num, d.pubtime, d.source, d.published_at,
                  (SELECT COUNT(*) FROM draw_corrections c WHERE c.game = d.game AND c.issue = d.countryissue) AS corrections
             FROM draws d WHERE d.game = ? AND d.pubtime >= ? AND d.pubtime < ?`,
        )
        .all(game, start.getTime() / 1000, end.getTime() / 1000) as PublishedRow[]
    ).map((r) => [r.countryissue, r])
  )
  const entries = new Map(
    (
      db
        .prepare(`SELECT e.*, o.name AS operator_name FROM draw_entries e LEFT JOIN operators o ON o.id = e.operator_id WHERE e.game = ?`)
        .all(game) as EntryRow[]
    ).map((e) => [e.issue, e])
  )
  const watchFrom = watchedFrom(db, now)
  // A database of an earlier calendar may hold draws the current calendar numbers otherwise.
  const issues = new Map<number, { game: Game; issue: number; pubtime: number }>()
  for (const s of slots) issues.set(s.issue, s)
  for (const p of published.values()) if (!issues.has(p.countryissue)) issues.set(p.countryissue, { game, issue: p.countryissue, pubtime: p.pubtime })
  return [...issues.values()]
    .sort((a, b) => a.pubtime - b.pubtime)
    .map((s) => itemOf(s, published.get(s.issue), entries.get(s.issue), now, watchFrom, rules))
}

export function drawItem(db: DB, game: Game, issue: number, now: Date, rules: ResultRules): DrawItem {
  const slot = calendarSlot(game, issue)
  return itemOf(slot, publishedOf(db, game, issue), entryOf(db, game, issue), now, watchedFrom(db, now), rules)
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
 * Stores the result of a draw and settles every plan of its issue, inside the caller's
 * transaction. Returns how many plans were settled.
 */
export function publishDraw(db: DB, slot: DrawSlot, digits: readonly number[], source: ResultSource, now: Date): number {
  const row = drawRow(slot, digits)
  db.prepare(
    `INSERT INTO draws (game, countryissue, issue, num, sum, snum, fgx, pubtime, open_date, source, published_at)
     VALUES (@game, @countryissue, @issue, @num, @sum, @snum, @fgx, @pubtime, @open_date, @source, @published_at)`,
  ).run({ ...row, source, published_at: now.toISOString() })
  return settlePendingNow(db, { game: slot.game, issue: slot.issue })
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
export function enterResult(db: DB, input: EnterInput): EnterOutcome {
  const slot = calendarSlot(input.game, input.issue)
  const digits = readDigits(input.game, input.digits)
  const target = `draw:${input.game}:${input.issue}`
  const outcome = db.transaction((): { settled: number | null } | 'mismatch' => {
    assertDrawn(slot, input.now)
    if (publishedOf(db, input.game, input.issue)) throw new Refusal('state', `第${input.issue}期已发布开奖结果；如需更正，请由管理员更正`, 'published')
    const entry = entryOf(db, input.game, input.issue)
    const head = { actor: input.actor, target, at: input.now }
    if (!entry) {
      db.prepare('INSERT INTO draw_entries (game, issue, digits, source, operator_id, entered_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        input.game,
        input.issue,
        digits.join(','),
        input.source,
        input.actor.id,
        input.now.toISOString(),
      )
      // The digits stay out of the log until they are published: the log is readable by admins.
      writeAudit(db, { ...head, action: 'draws.enter' }, undefined, { source: input.source })
      return { settled: null }
    }
    if (input.source === 'feed') throw new Refusal('state', '该期已有待确认的录入', 'entered')
    if (input.rules.fourEyes && entry.source === 'operator' && entry.operator_id === input.actor.id) {
      throw new Refusal('state', '已开启双人复核：须由另一名操作员确认', 'four_eyes')
    }
    db.prepare('DELETE FROM draw_entries WHERE game = ? AND issue = ?').run(input.game, input.issue)
    if (entry.digits !== digits.join(',')) {
      writeAudit(db, { ...head, action: 'draws.mismatch' }, { entry: { by: entry.operator_name ?? entry.source, source: entry.source } }, { discarded: true })
      return 'mismatch'
    }
    const settled = publishDraw(db, slot, digits, entry.source === 'feed' ? 'feed' : 'operator', input.now)
    writeAudit(db, { ...head, action: 'draws.publish' }, { entry: { by: entry.operator_name ?? entry.source, source: entry.source } }, { digits: digits.join(''), settled })
    return { settled }
  })()
  if (outcome === 'mismatch') throw new Refusal('state', MISMATCH, 'mismatch')
  return { draw: drawItem(db, input.game, input.issue, input.now, input.rules), settled: outcome.settled }
}

/** Publishes at once, without a confirmation: a trusted feed, or a row of an imported file. */
export function publishNow(db: DB, input: { game: Game; issue: number; digits: unknown; actor: Actor; source: 'feed' | 'import'; now: Date }): number {
  const slot = calendarSlot(input.game, input.issue)
  const digits = readDigits(input.game, input.digits)
  return db.transaction(() => {
    assertDrawn(slot, input.now)
    if (publishedOf(db, input.game, input.issue)) throw new Refusal('state', '已有开奖结果', 'published')
    if (entryOf(db, input.game, input.issue)) throw new Refusal('state', '该期有待确认的录入，请在开奖结果页确认', 'entered')
    const settled = publishDraw(db, slot, digits, input.source, input.now)
    writeAudit(db, { actor: input.actor, action: 'draws.publish', target: `draw:${input.game}:${input.issue}`, at: input.now }, { source: input.source }, { digits: digits.join(''), settled })
    return settled
  })()
}

/**
 * Corrects a published result (admins, with a reason): the draw's digits change and every plan
 * of the issue is settled again from scratch, so hit records and rankings equal those of a
 * fresh settlement of the corrected result. Returns how many plans were settled again.
 */
export function correctResult(db: DB, input: { game: Game; issue: number; digits: unknown; reason: unknown; actor: Actor & { id: number }; now: Date }): number {
  const digits = readDigits(input.game, input.digits)
  const reason = typeof input.reason === 'string' ? input.reason.trim() : ''
  if (reason.length < 2 || [...reason].length > 200) throw new Refusal('input', '请填写更正原因（2-200字）', 'bad_input', 'reason')
  return db.transaction(() => {
    const published = publishedOf(db, input.game, input.issue)
    if (!published) throw new Refusal('state', `第${input.issue}期尚未发布开奖结果，不能更正`, 'not_published')
    const num = digits.join(',')
    if (published.num === num) throw new Refusal('input', '更正后的号码与原号码相同', 'bad_input', 'digits')
    const row = drawRow({ game: input.game, issue: input.issue, pubtime: published.pubtime, openDate: '' }, digits)
    db.prepare('UPDATE draws SET num = ?, sum = ?, snum = ? WHERE game = ? AND countryissue = ?').run(row.num, row.sum, row.snum, input.game, input.issue)
    db.prepare(
      `UPDATE plans SET opennum = NULL, kill_head = 0, kill_second = 0, kill_third = 0, kill_tail = 0, hit = NULL
        WHERE kill_type = ? AND countryissue = ?`,
    ).run(input.game, input.issue)
    const settled = settlePendingNow(db, { game: input.game, issue: input.issue })
    db.prepare(
      'INSERT INTO draw_corrections (game, issue, before_digits, after_digits, reason, operator_id, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(input.game, input.issue, published.num, num, reason, input.actor.id, input.now.toISOString())
    writeAudit(
      db,
      { actor: input.actor, action: 'draws.correct', target: `draw:${input.game}:${input.issue}`, at: input.now },
      { digits: published.num.replaceAll(',', '') },
      { digits: digits.join(''), reason, resettled: settled },
    )
    return settled
  })()
}
