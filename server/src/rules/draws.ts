// The draw calendar of both games, the digits of each draw, and the settlement of plans.
//
// 七星彩 (game 1) draws on Tuesday, Friday and Sunday, 排列五 (game 2) every day, except during the
// Spring Festival break (除夕 to 正月初七, `isSpringBreak`); results are published at 20:30 China
// time. Issue numbers are the two-digit year followed by a three-digit serial of the draws held
// that year: 26001 is the first draw of 2026, and the draw after the break follows the last one
// before it. Everything here is a pure function of the date. The digits of a draw are a pure
// function of game and issue, so every database (and every rerun) agrees on them.
import type { Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { DrawsTable } from '../db/schema.js'
import { changed, exclusive, runNow, transaction, type Store } from '../db/store.js'
import { createRng } from './rng.js'
import { springBreak } from './springBreak.js'
import { chinaDate, chinaParts, fromChina } from '../time.js'

export type Game = 1 | 2

export const DRAW_HOUR = 20
export const DRAW_MINUTE = 30
const DAY_MS = 86400_000

/** Digits drawn per game. */
export const DIGITS: Record<Game, number> = { 1: 7, 2: 5 }

const QXC_WEEKDAYS = new Set([0, 2, 5]) // Sunday, Tuesday, Friday

export function isDrawDay(game: Game, weekday: number): boolean {
  return game === 2 || QXC_WEEKDAYS.has(weekday)
}

/** One slot of the calendar. `pubtime` is in seconds since the epoch. */
export interface DrawSlot {
  game: Game
  issue: number
  pubtime: number
  openDate: string
}

/** Weekday of a China calendar date (0 = Sunday); days past the month's end roll over. */
const weekdayOf = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d)).getUTCDay()
const dayOfYear = (y: number, m: number, d: number) => Math.round((Date.UTC(y, m - 1, d) - Date.UTC(y, 0, 1)) / DAY_MS) + 1

/** How many of the days `from`..`to` (days of the year of `y`) are draw days of the game's week. */
function weekDrawDays(game: Game, y: number, from: number, to: number): number {
  if (to < from) return 0
  const days = to - from + 1
  if (game === 2) return days
  // Whole weeks hold three draws each; count the remainder day by day.
  const weeks = Math.floor(days / 7)
  const start = weekdayOf(y, 1, from)
  let n = weeks * 3
  for (let i = weeks * 7; i < days; i++) if (QXC_WEEKDAYS.has((start + i) % 7)) n++
  return n
}

/** Serial of the draw on a China calendar date within its year (1 = the first draw of the year). */
function serialOn(game: Game, y: number, m: number, d: number): number {
  const day = dayOfYear(y, m, d)
  const rest = springBreak(y)
  const missed = rest ? weekDrawDays(game, y, rest.first, Math.min(rest.last, day)) : 0
  return weekDrawDays(game, y, 1, day) - missed
}

/** The slot drawn on a China calendar date, or null when the game does not draw that day. */
export function slotOn(game: Game, y: number, m: number, d: number): DrawSlot | null {
  if (!isDrawDay(game, weekdayOf(y, m, d))) return null
  const rest = springBreak(y)
  const day = dayOfYear(y, m, d)
  if (rest && day >= rest.first && day <= rest.last) return null
  const at = fromChina(y, m, d, DRAW_HOUR, DRAW_MINUTE)
  return {
    game,
    issue: (y % 100) * 1000 + serialOn(game, y, m, d),
    pubtime: Math.floor(at.getTime() / 1000),
    openDate: chinaDate(at),
  }
}

/** The China calendar date `days` after the China date of `at`. */
function chinaDayAfter(at: Date, days: number) {
  const p = chinaParts(at)
  const t = new Date(Date.UTC(p.year, p.month - 1, p.day + days))
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }
}

/** The first slot published strictly after `now`. */
export function nextSlot(game: Game, now: Date): DrawSlot {
  for (let i = 0; ; i++) {
    const { y, m, d } = chinaDayAfter(now, i)
    const s = slotOn(game, y, m, d)
    if (s && s.pubtime * 1000 > now.getTime()) return s
  }
}

/** The latest slot published at or before `now`. */
export function lastSlot(game: Game, now: Date): DrawSlot {
  for (let i = 0; ; i--) {
    const { y, m, d } = chinaDayAfter(now, i)
    const s = slotOn(game, y, m, d)
    if (s && s.pubtime * 1000 <= now.getTime()) return s
  }
}

/** The issue plans are published for at `now`: the next draw not yet out. */
export function nextIssue(game: Game, now: Date): number {
  return nextSlot(game, now).issue
}

/** The issue that follows `issue` on the calendar (26001 after the last draw of 2025). */
export function issueAfter(game: Game, issue: number): number {
  const slot = slotOfIssue(game, issue)
  if (!slot) throw new RangeError(`no such issue: ${issue}`)
  return nextSlot(game, new Date(slot.pubtime * 1000)).issue
}

/** The calendar slot of an issue number, or null when the year has no such serial. */
export function slotOfIssue(game: Game, issue: number): DrawSlot | null {
  if (!Number.isInteger(issue) || issue < 1000 || issue > 99999) return null
  const year = 2000 + Math.floor(issue / 1000)
  const serial = issue % 1000
  if (serial < 1) return null
  // Jump close to the date, then walk: 排列五 draws daily, 七星彩 three times a week.
  const approx = game === 2 ? serial - 1 : Math.max(0, Math.floor(((serial - 1) * 7) / 3) - 3)
  for (let i = approx; i < 367; i++) {
    const t = new Date(Date.UTC(year, 0, 1 + i))
    if (t.getUTCFullYear() !== year) return null
    const s = slotOn(game, year, t.getUTCMonth() + 1, t.getUTCDate())
    if (s && s.issue === issue) return s
    if (s && s.issue > issue) return null
  }
  return null
}

/** All slots published in (after, upTo], oldest first. */
export function slotsBetween(game: Game, after: Date, upTo: Date): DrawSlot[] {
  const out: DrawSlot[] = []
  if (upTo.getTime() <= after.getTime()) return out
  let s = nextSlot(game, after)
  while (s.pubtime * 1000 <= upTo.getTime()) {
    out.push(s)
    s = nextSlot(game, new Date(s.pubtime * 1000))
  }
  return out
}

/** The drawn digits of an issue: the same on every machine and every run. */
export function drawDigits(game: Game, issue: number): number[] {
  const rng = createRng(`leshufang:draw:${game}:${issue}`)
  return Array.from({ length: DIGITS[game] }, () => rng.int(0, 9))
}

/** A draw as stored (its source and publication are the results' own columns). */
export type DrawRow = Omit<Selectable<DrawsTable>, 'game' | 'source' | 'published_at'> & { game: Game }

/**
 * The stored record of a slot. `sum` is the sum of the first four digits (the positions plans
 * predict) and `snum` their span; `fgx` is 3 on the Sunday draw, the last of the week, so the
 * history table can rule off each week.
 */
export function drawRow(slot: DrawSlot, digits: readonly number[] = drawDigits(slot.game, slot.issue)): DrawRow {
  const head = digits.slice(0, 4)
  const weekday = new Date(slot.pubtime * 1000 + 8 * 3600_000).getUTCDay()
  return {
    game: slot.game,
    countryissue: slot.issue,
    issue: slot.issue,
    num: digits.join(','),
    sum: head.reduce((a, b) => a + b, 0),
    snum: String(Math.max(...head) - Math.min(...head)),
    fgx: weekday === 0 ? 3 : 0,
    pubtime: slot.pubtime,
    open_date: slot.openDate,
  }
}

/** Rows one insert carries at most (SQLite binds at most 32,766 values per statement). */
const ROWS_PER_INSERT = 500

const newDraws = (store: Store, slots: DrawSlot[]) =>
  store
    .insertInto('draws')
    .values(slots.map((s) => drawRow(s)))
    .onConflict((oc) => oc.columns(['game', 'countryissue']).doNothing())

/** Stores the draws of `slots` that are not stored yet; returns how many were new. */
export async function insertDraws(store: Store, slots: DrawSlot[]): Promise<number> {
  let n = 0
  for (let i = 0; i < slots.length; i += ROWS_PER_INSERT) n += changed(await newDraws(store, slots.slice(i, i + ROWS_PER_INSERT)).executeTakeFirst())
  return n
}

/** The same, right away on the synchronous handle (code and tests not yet on the store). */
export function insertDrawsNow(db: DB, slots: DrawSlot[]): void {
  for (let i = 0; i < slots.length; i += ROWS_PER_INSERT) runNow(db, (store) => newDraws(store, slots.slice(i, i + ROWS_PER_INSERT)))
}

// ---- plan settlement -------------------------------------------------------------------

export interface PlanPick {
  /** Plan type, one character per position: A B C D covered, X not. */
  userType: string
  /** Published digits of 千位, 百位, 十位, 个位. */
  surplus: [string, string, string, string]
}

export interface Settlement {
  flags: [number, number, number, number]
  hit: 0 | 1
}

const LETTERS = ['A', 'B', 'C', 'D'] as const

/**
 * A covered position is hit when its drawn digit is among the digits published for it; the
 * plan is a hit when every covered position is. A plan that covers nothing never hits.
 */
export function settlePlan(plan: PlanPick, drawn: readonly number[]): Settlement {
  const type = plan.userType.slice(-4).toUpperCase()
  const flags: [number, number, number, number] = [0, 0, 0, 0]
  let covered = 0
  let all = true
  for (let i = 0; i < 4; i++) {
    if (type[i] !== LETTERS[i]) continue
    covered++
    const digit = drawn[i]
    const ok = digit !== undefined && plan.surplus[i].includes(String(digit))
    flags[i] = ok ? 1 : 0
    if (!ok) all = false
  }
  return { flags, hit: covered > 0 && all ? 1 : 0 }
}

const pendingPlans = (store: Store, only?: { game: Game; issue: number }) => {
  let q = store
    .selectFrom('plans as p')
    .innerJoin('draws as d', (j) => j.onRef('d.game', '=', 'p.kill_type').onRef('d.countryissue', '=', 'p.countryissue'))
    .select(['p.id', 'p.user_type', 'p.surplus1', 'p.surplus2', 'p.surplus3', 'p.surplus4', 'd.num'])
    .where('p.opennum', 'is', null)
  if (only) q = q.where('p.kill_type', '=', only.game).where('p.countryissue', '=', only.issue)
  return q
}

type PendingRow = Awaited<ReturnType<ReturnType<typeof pendingPlans>['execute']>>[number]

/** The settlement of a pending plan, written only while the plan is still pending. */
const settled = (store: Store, r: PendingRow) => {
  const s = settlePlan({ userType: r.user_type, surplus: [r.surplus1, r.surplus2, r.surplus3, r.surplus4] }, r.num.split(',').map(Number))
  const [kill_head, kill_second, kill_third, kill_tail] = s.flags
  return store.updateTable('plans').set({ opennum: r.num, kill_head, kill_second, kill_third, kill_tail, hit: s.hit }).where('id', '=', r.id).where('opennum', 'is', null)
}

/**
 * Settles every pending plan whose issue has been drawn (or only those of one draw), in one
 * transaction. Returns how many were settled. The one settlement of the service: the catch-up of
 * generated draws and the publication or correction of an official result all end here.
 */
export async function settlePending(store: Store, only?: { game: Game; issue: number }): Promise<number> {
  return transaction(store, async (trx) => {
    const rows = await pendingPlans(trx, only).execute()
    for (const r of rows) await settled(trx, r).execute()
    return rows.length
  })
}

/** The same, right away on the synchronous handle, inside the caller's transaction of it. */
export function settlePendingNow(db: DB, only?: { game: Game; issue: number }): number {
  const rows = runNow(db, (store) => pendingPlans(store, only))
  for (const r of rows) runNow(db, (store) => settled(store, r))
  return rows.length
}

// ---- catching up -----------------------------------------------------------------------

/** Per store: the time (ms) before which nothing can come due, and a catch-up under way. */
const nextDue = new WeakMap<Store, number>()
const running = new WeakMap<Store, Promise<void>>()

/** Forgets the memo, e.g. after a test changed the draws table behind the service's back. */
export function resetCatchUp(store: Store): void {
  nextDue.delete(store)
}

/**
 * Adds the draws that have happened since the last stored one and settles their plans, in one
 * transaction that one process at a time runs (any other waits for it, then finds nothing due).
 * Cheap when nothing is due: one map lookup. A game without any stored draw is left to the seed
 * (an empty database stays empty).
 */
export function catchUp(store: Store, now: Date): Promise<void> {
  const due = nextDue.get(store)
  if (due !== undefined && now.getTime() < due) return Promise.resolve()
  const under = running.get(store)
  if (under) return under
  const run = transaction(store, async (trx) => {
    await exclusive(trx, 'draws:catch-up')
    for (const game of [1, 2] as Game[]) {
      const row = await trx.selectFrom('draws').select((eb) => eb.fn.max('pubtime').as('t')).where('game', '=', game).executeTakeFirst()
      if (row?.t === null || row?.t === undefined) continue
      await insertDraws(trx, slotsBetween(game, new Date(row.t * 1000), now))
    }
    await settlePending(trx)
  })
    .then(() => void nextDue.set(store, Math.min(nextSlot(1, now).pubtime, nextSlot(2, now).pubtime) * 1000))
    .finally(() => running.delete(store))
  running.set(store, run)
  return run
}
