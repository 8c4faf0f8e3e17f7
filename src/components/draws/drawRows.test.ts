/*
 * Checks how a list of draws becomes table rows, with one valid draw as the base that each case
 * overrides where it matters. The cases cover the three placeholder rows added after the last
 * draw, the heavier rule and the test that tells a draw list from a failed answer.
 */
import { describe, expect, it } from 'vitest'
import { buildRows, hasHeavyRule, isDrawList, type Draw } from './drawRows'

const draw = (over: Partial<Draw> = {}): Draw => ({
  issue: 100,
  countryissue: 500,
  num: '1,2,3,4,5,6,7',
  pubtime: 1767271800, // 2026-01-01 20:50 China time
  sum: 10,
  snum: '3',
  fgx: 0,
  ...over,
})

describe('history rows', () => {
  it.each([
    ['numbers', 100, 500],
    ['texts', '100', '500'],
  ])('numbers the placeholder rows from the latest draw whose issues are %s', (_label, issue, countryissue) => {
    const rows = buildRows([draw({ issue, countryissue })], 1)
    expect(rows).toHaveLength(4)
    // Issues given as text must be parsed before adding: '100' + 0 + 1 would join to '10001'
    // instead of giving 101.
    expect(rows.slice(1).map((r) => [r.issue, r.countryissue])).toEqual([
      [101, 501],
      [102, 502],
      [103, 503],
    ])
  })

  it.each([
    [1, 7],
    [2, 5],
  ] as const)('gives game %i placeholder rows of %i blank cells, no date and an empty sum', (game, n) => {
    const rows = buildRows([draw({ num: n === 7 ? '1,2,3,4,5,6,7' : '1,2,3,4,5' })], game)
    for (const r of rows.slice(1)) {
      expect(r.num).toEqual(Array(n).fill(' '))
      expect(r.date).toBeUndefined()
      expect(r.week).toBeUndefined()
      expect(r.sum).toBe('')
    }
    expect(rows[0]!.num).toHaveLength(n)
    // The draw's time is 12:50 UTC on 1 January, which is already the 2nd in zones from UTC+12 on,
    // so either day is accepted.
    expect(rows[0]!.date).toMatch(/^2026-1-0[12]$/)
  })

  it('takes the latest draw as the last of the list', () => {
    const rows = buildRows([draw({ issue: 7, countryissue: 7 }), draw({ issue: 8, countryissue: 8 })], 2)
    // The list ends with issue 8, and the last of its three placeholder rows is 8 + 3 = 11.
    expect(rows.at(-1)!.issue).toBe(11)
  })

  it.each([
    [3, true],
    ['3', true],
    [' 3', true],
    [0, false],
    ['', false],
    [33, false],
  ])('fgx %j has the heavier rule: %s', (fgx, heavy) => {
    // The whole trimmed text must equal '3', so ' 3' passes and 33 does not.
    expect(hasHeavyRule({ fgx })).toBe(heavy)
  })

  it.each([
    [[], false],
    [null, false],
    [{ code: 0, msg: 'success', data: null }, false],
    [[{ issue: 1 }], false],
    [[draw()], true],
  ])('accepts %j as a draw list: %s', (v, ok) => {
    expect(isDrawList(v)).toBe(ok)
  })
})
