// The draw calendar of both games, the digits of each draw, and the settlement of plans.
//
// 七星彩 (game 1) draws on Tuesday, Friday and Sunday, 排列五 (game 2) every day, except during the
// Spring Festival break (除夕 to 正月初七, `isSpringBreak`); results are published at 20:30 China
// time. Issue numbers are the two-digit year followed by a three-digit serial of the draws held
// that year: 26001 is the first draw of 2026, and the draw after the break follows the last one
// before it. Everything here is a pure function of the date. The digits of a draw are a pure
// function of game and issue, so every database (and every rerun) agrees on them.
import type { DB } from '../db/index.js'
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

export interface DrawRow {
  game: Game
  countryissue: number
  issue: number
  num: string
  sum: number
  snum: string
  fgx: number
  pubtime: number
  open_date: string
}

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

export function insertDraws(db: DB, slots: DrawSlot[]): number {
  const stmt = db.prepare(
    `INSERT OR IGNORE INTO draws (game, countryissue, issue, num, sum, snum, fgx, pubtime, open_date)
     VALUES (@game, @countryissue, @issue, @num, @sum, @snum, @fgx, @pubtime, @open_date)`,
  )
  let n = 0
  for (const s of slots) n += stmt.run(drawRow(s)).changes
  return n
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

interface PendingRow {
  id: number
  user_type: string
  surplus1: string
  surplus2: string
  surplus3: string
  surplus4: string
  num: string
}

/**
 * Settles every pending plan whose issue has been drawn (or only those of one draw). Returns how
 * many were settled. The one settlement of the service: the catch-up of generated draws and the
 * publication or correction of an official result all end here.
 */
export function settlePending(db: DB, only?: { game: Game; issue: number }): number {
  const sql = `SELECT p.id, p.user_type, p.surplus1, p.surplus2, p.surplus3, p.surplus4, d.num
       FROM plans p JOIN draws d ON d.game = p.kill_type AND d.countryissue = p.countryissue
       WHERE p.opennum IS NULL`
  const rows = (
    only ? db.prepare(`${sql} AND p.kill_type = ? AND p.countryissue = ?`).all(only.game, only.issue) : db.prepare(sql).all()
  ) as PendingRow[]
  if (rows.length === 0) return 0
  const update = db.prepare(
    `UPDATE plans SET opennum = ?, kill_head = ?, kill_second = ?, kill_third = ?, kill_tail = ?, hit = ?
     WHERE id = ? AND opennum IS NULL`,
  )
  db.transaction(() => {
    for (const r of rows) {
      const drawn = r.num.split(',').map(Number)
      const s = settlePlan({ userType: r.user_type, surplus: [r.surplus1, r.surplus2, r.surplus3, r.surplus4] }, drawn)
      update.run(r.num, ...s.flags, s.hit, r.id)
    }
  })()
  return rows.length
}

// ---- catching up -----------------------------------------------------------------------

/** Per database: the time (ms) before which nothing can come due. */
const nextDue = new WeakMap<DB, number>()

/** Forgets the memo, e.g. after a test changed the draws table behind the service's back. */
export function resetCatchUp(db: DB): void {
  nextDue.delete(db)
}

/**
 * Adds the draws that have happened since the last stored one and settles their plans.
 * Cheap when nothing is due: one map lookup. A game without any stored draw is left to the
 * seed (an empty database stays empty).
 */
export function catchUp(db: DB, now: Date): void {
  const due = nextDue.get(db)
  if (due !== undefined && now.getTime() < due) return
  const last = db.prepare('SELECT MAX(pubtime) AS t FROM draws WHERE game = ?')
  db.transaction(() => {
    for (const game of [1, 2] as Game[]) {
      const row = last.get(game) as { t: number | null }
      if (row.t === null) continue
      insertDraws(db, slotsBetween(game, new Date(row.t * 1000), now))
    }
    settlePending(db)
  })()
  nextDue.set(db, Math.min(nextSlot(1, now).pubtime, nextSlot(2, now).pubtime) * 1000)
}
