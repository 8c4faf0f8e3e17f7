// The lottery's Spring Festival break: from 除夕 (the last day of the twelfth lunar month) to
// 正月初七 neither game draws and the almanac gives no calendar numbers. One rule for both.
//
// The table holds the day of the year (1 = 1 January) of 正月初一 for 1900..2100, as lunar-javascript
// gives it (springBreak.test.ts checks every year against it). A lunar conversion costs about a
// millisecond and the draw calendar asks this for every day it walks, so it is not converted here.
const FIRST_YEAR = 1900
const NEW_YEAR_DAY: readonly number[] = [
  31, 50, 39, 29, 47, 35, 25, 44, 33, 22, 41, 30, 49, 37, 26, 45, 34, 23, 42, 32, // 1900
  51, 39, 28, 47, 36, 24, 44, 33, 23, 41, 30, 48, 37, 26, 45, 35, 24, 42, 31, 50, // 1920
  39, 27, 46, 36, 25, 44, 33, 22, 41, 29, 48, 37, 27, 45, 34, 24, 43, 31, 49, 39, // 1940
  28, 46, 36, 25, 44, 33, 21, 40, 30, 48, 37, 27, 46, 34, 23, 42, 31, 49, 38, 28, // 1960
  47, 36, 25, 44, 33, 51, 40, 29, 48, 37, 27, 46, 35, 23, 41, 31, 50, 38, 28, 47, // 1980
  36, 24, 43, 32, 22, 40, 29, 49, 38, 26, 45, 34, 23, 41, 31, 50, 39, 28, 47, 36, // 2000
  25, 43, 32, 22, 41, 29, 48, 37, 26, 44, 34, 23, 42, 31, 50, 39, 28, 46, 35, 24, // 2020
  43, 32, 22, 41, 30, 48, 37, 26, 45, 33, 23, 42, 32, 50, 39, 28, 46, 35, 24, 43, // 2040
  33, 21, 40, 29, 48, 36, 26, 45, 34, 23, 42, 31, 50, 38, 27, 46, 36, 24, 43, 33, // 2060
  22, 40, 29, 48, 37, 26, 45, 34, 24, 41, 30, 49, 38, 27, 46, 36, 25, 43, 32, 21, // 2080
  40, // 2100
]

/** Day of the year of 正月初一 in a Gregorian year, or null outside 1900..2100. */
export function newYearDay(year: number): number | null {
  return NEW_YEAR_DAY[year - FIRST_YEAR] ?? null
}

/**
 * The break of a Gregorian year as days of the year, 除夕 to 正月初七 (正月初一 always falls in
 * January or February, so the whole break lies in the same year). Null outside 1900..2100.
 */
export function springBreak(year: number): { first: number; last: number } | null {
  const day = newYearDay(year)
  return day === null ? null : { first: day - 1, last: day + 6 }
}

/** Whether the lottery rests on this day. */
export function isSpringBreak(year: number, month: number, day: number): boolean {
  const b = springBreak(year)
  if (!b) return false
  const n = Math.round((Date.UTC(year, month - 1, day) - Date.UTC(year, 0, 1)) / 86400_000) + 1
  return n >= b.first && n <= b.last
}
