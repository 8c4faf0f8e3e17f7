// The draw history as table rows: the service's draws (oldest first) and three placeholder rows
// for the next three issues, each with its digits split into cells.
import { setNowTimes } from '@/utils'

export type GameNo = 1 | 2

/** One published draw as the history operation returns it. */
export interface Draw {
  issue: number | string
  countryissue: number | string
  num: string
  pubtime: number | string | ''
  sum: number | string
  snum: string
  fgx: number | string | ''
}

export interface DrawRow extends Omit<Draw, 'num'> {
  num: string[]
  /** Date text and weekday; absent on placeholder rows. */
  date?: string
  week?: string
}

export const PLACEHOLDER_ROWS = 3
/** The 24th row from the top is drawn in red. */
export const RED_ROW_INDEX = 23

export const digitCount = (game: GameNo) => (game === 1 ? 7 : 5)

/** A decimal parser's reading of a leading run of digits: 26001, "26001" and "26001期" alike. */
export function leadingInt(v: unknown): number {
  const n = parseInt(String(v ?? '').trim(), 10)
  return Number.isNaN(n) ? 0 : n
}

/** True for a non-empty list of draws; anything else counts as a failed request. */
export function isDrawList(v: unknown): v is Draw[] {
  return Array.isArray(v) && v.length > 0 && v.every((d) => d !== null && typeof d === 'object' && typeof d.num === 'string')
}

export function placeholderRows(latest: Draw, game: GameNo): Draw[] {
  const blanks = Array.from({ length: digitCount(game) }, () => ' ').join(',')
  return Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => ({
    countryissue: leadingInt(latest.countryissue) + i + 1,
    issue: leadingInt(latest.issue) + i + 1,
    num: blanks,
    pubtime: '',
    sum: '',
    snum: ' ',
    fgx: '',
  }))
}

export function buildRows(draws: Draw[], game: GameNo): DrawRow[] {
  if (draws.length === 0) return []
  const all = [...draws, ...placeholderRows(draws[draws.length - 1] as Draw, game)]
  return all.map((d) => {
    const row: DrawRow = { ...d, num: String(d.num).split(',') }
    const seconds = d.pubtime === '' || d.pubtime === null || d.pubtime === undefined ? NaN : Number(d.pubtime)
    if (Number.isFinite(seconds) && seconds > 0) {
      const t = setNowTimes(seconds)
      row.date = t.nowDate
      row.week = t.week
    }
    return row
  })
}

/** A row whose `fgx` is 3 (number or text) closes a week with a heavier rule. */
export const hasHeavyRule = (row: Pick<Draw, 'fgx'>) => String(row.fgx).trim() === '3'
