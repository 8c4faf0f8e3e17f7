/*
 * Checks the stored New Year days against a real lunar conversion, then pins the edges of the
 * break with literal dates, so a slip in the table and a slip in the range arithmetic show up in
 * separate tests.
 */
import { describe, expect, it } from 'vitest'
import { Lunar } from 'lunar-javascript'
import { isSpringBreak, newYearDay } from './springBreak.js'

/**
 * Months here count from 1 and Date.UTC counts from 0, hence the - 1. For 17 February 2026 the
 * difference is 47 days, which makes day 48.
 */
const dayOfYear = (s: { getYear(): number; getMonth(): number; getDay(): number }) =>
  Math.round((Date.UTC(s.getYear(), s.getMonth() - 1, s.getDay()) - Date.UTC(s.getYear(), 0, 1)) / 86400_000) + 1

describe('Spring Festival break', () => {
  it('knows 正月初一 of every year 1900..2100 as lunar-javascript does', () => {
    for (let y = 1900; y <= 2100; y++) expect(newYearDay(y), String(y)).toBe(dayOfYear(Lunar.fromYmd(y, 1, 1).getSolar()))
    expect(newYearDay(1899)).toBeNull()
    expect(newYearDay(2101)).toBeNull()
  })

  it.each([
    // date, break; 除夕 is 腊月廿九 in 2026 (a short twelfth month) and 腊月三十 in 2027
    ['2026-02-15', false],
    ['2026-02-16', true], // 除夕
    ['2026-02-17', true], // 正月初一
    ['2026-02-23', true], // 正月初七
    ['2026-02-24', false], // 正月初八
    ['2027-02-04', false],
    ['2027-02-05', true],
    ['2027-02-12', true],
    ['2027-02-13', false],
    ['2024-02-09', true],
    ['2024-02-17', false],
  ] as const)('%s is a break day: %s', (date, rests) => {
    const [y, m, d] = date.split('-').map(Number) as [number, number, number]
    expect(isSpringBreak(y, m, d)).toBe(rests)
  })
})
