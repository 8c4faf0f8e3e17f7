/*
 * Tests the results page's calendar and entry rules on hand-made draws. Grid cells are calendar
 * dates worked out in UTC, while draws are filed by the China-time date of their instant, so the
 * expected values do not depend on the time zone of the machine running them.
 */
import { describe, expect, it } from 'vitest'
import type { Draw } from '@admin/api'
import { addDays, byDay, digitsProblem, monthGrid, waiting } from './draws'

/**
 * `overdue` and `corrections` are fixed because the tested functions never read them; the default
 * state is one that `waiting` leaves out.
 */
const draw = (game: 1 | 2, issue: number, drawAt: string, state: Draw['state'] = 'published'): Draw => ({ game, issue, drawAt, state, overdue: false, corrections: 0 })

describe('monthGrid', () => {
  // March 2026: Sunday is 0, so the lead is (0 + 6) % 7 = 6 cells; 6 + 31 = 37 days need 6 weeks,
  // starting six days before the 1st.
  it.each([
    // [year, month, weeks, first cell, last cell]
    [2027, 2, 4, '2027-02-01', '2027-02-28'], // February 2027 starts on a Monday and fills four weeks exactly
    [2026, 3, 6, '2026-02-23', '2026-04-05'], // March 2026 starts on a Sunday
    [2024, 2, 5, '2024-01-29', '2024-03-03'], // a leap February
    [2026, 12, 5, '2026-11-30', '2027-01-03'], // across the year's end
  ])('%i-%i: %i weeks from %s to %s, Monday first', (y, m, weeks, first, last) => {
    const grid = monthGrid(y, m)
    expect(grid).toHaveLength(weeks)
    expect(grid[0][0].day).toBe(first)
    expect(grid.at(-1)!.at(-1)!.day).toBe(last)
    const inMonth = grid.flat().filter((c) => c.inMonth)
    expect(inMonth[0].date).toBe(1)
    expect(inMonth.at(-1)!.day.slice(0, 7)).toBe(`${y}-${String(m).padStart(2, '0')}`)
  })

  it('adds days across months and years', () => {
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01')
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29')
  })
})

describe('byDay', () => {
  it('files a draw under its China-time day, whatever the offset it is written with', () => {
    const days = byDay([
      draw(2, 26001, '2026-01-01T20:30:00+08:00'),
      // 16:00 UTC on Jan 1 is already Jan 2 in China.
      draw(1, 26001, '2026-01-01T16:00:00Z'),
      draw(1, 26000, '2026-01-01T12:30:00Z'),
    ])
    expect([...days.keys()]).toEqual(['2026-01-01', '2026-01-02'])
    // 12:30 UTC is 20:30 in China, so both draws share the day; game 1 comes first although it was
    // passed last.
    expect(days.get('2026-01-01')!.map((d) => `${d.game}:${d.issue}`)).toEqual(['1:26000', '2:26001'])
  })
})

describe('waiting', () => {
  it('lists due and entered draws, oldest first, and nothing else', () => {
    // The later draw is passed first, so the result depends on the sort. `waiting` orders `drawAt`
    // as text, which matches time order here because the rows share one offset.
    const list = waiting([
      draw(2, 26003, '2026-01-03T20:30:00+08:00', 'due'),
      draw(2, 26001, '2026-01-01T20:30:00+08:00', 'published'),
      draw(1, 26002, '2026-01-02T20:30:00+08:00', 'entered'),
      draw(2, 26004, '2026-01-04T20:30:00+08:00', 'scheduled'),
    ])
    expect(list.map((d) => d.issue)).toEqual([26002, 26003])
  })
})

describe('digitsProblem', () => {
  // Checks run in order: empty, non-digits, length. `12a45` has the right length and still gets
  // the digits message; `01234` passes because the entry stays text and keeps its zero.
  it.each([
    [1, '1234567', null],
    [2, '12345', null],
    [2, '01234', null],
    [1, '', '请输入 7 位开奖号码'],
    [2, '1234', '排列五开奖号码为 5 位数字，当前 4 位'],
    [1, '12345678', '七星彩开奖号码为 7 位数字，当前 8 位'],
    [2, '12a45', '开奖号码只能是数字'],
    [2, '1 345', '开奖号码只能是数字'],
  ] as const)('game %i, %j → %j', (game, digits, problem) => {
    expect(digitsProblem(game, digits)).toBe(problem)
  })
})
