/*
 * Checks the almanac screen's pure helpers on fixed inputs, without mocks: lunarFields runs
 * against the real lunar-javascript converter, and the calendar cases go through predictOf both
 * directly and by way of itemsOf. Dates are built from local parts, matching the local getters the
 * helpers read, so the results do not depend on the time zone.
 */
import { describe, expect, it } from 'vitest'
import { Solar } from 'lunar-javascript'
import { compactDate, dashedDate, firstItems, hasNumbers, headShift, itemsOf, lunarFields, predictOf, signItems } from './almanac'

describe('request dates', () => {
  it.each([
    [new Date(2021, 2, 5, 23, 59), '20210305', '2021-03-05'],
    [new Date(2026, 11, 31, 0, 0), '20261231', '2026-12-31'],
  ])('%s is sent as %s and %s', (d, compact, dashed) => {
    expect(compactDate(d)).toBe(compact)
    expect(dashedDate(d)).toBe(dashed)
  })
})

describe('lunarFields', () => {
  it.each([
    [new Date(2021, 2, 5), { cYear: 2021, cMonth: 3, cDay: 5, ncWeek: '星期五', IMonthCn: '正月', IDayCn: '廿二' }],
    [new Date(2020, 5, 1), { cYear: 2020, cMonth: 6, cDay: 1, ncWeek: '星期一', IMonthCn: '闰四月', IDayCn: '初十' }],
    [new Date(2026, 1, 16), { cYear: 2026, cMonth: 2, cDay: 16, ncWeek: '星期一', IMonthCn: '腊月', IDayCn: '廿九' }],
  ])('%s', (d, fields) => {
    // Date months count from 0, so new Date(2020, 5, 1) is 1 June and must give cMonth 6; its
    // lunar month is a leap one, hence the 闰 in front.
    expect(lunarFields(Solar, d)).toEqual(fields)
  })
})

describe('almanac layout', () => {
  it('shows only the first four of six items', () => {
    expect(firstItems('理发 冠笄 嫁娶 进人口 栽种 捕捉')).toEqual(['理发', '冠笄', '嫁娶', '进人口'])
    expect(firstItems(undefined)).toEqual([])
  })

  it('splits signs into their first character and the rest', () => {
    expect(signItems('天恩,鸣吠对,月')).toEqual([
      { head: '天', rest: '恩' },
      { head: '鸣', rest: '吠对' },
      { head: '月', rest: '' },
    ])
  })
})

describe('calendar numbers', () => {
  it.each([
    [{}, false],
    [[], false],
    [null, false],
    [{ zg: { predict: '3 6 8' } }, true],
    [{ bdt: {} }, true],
  ])('a tab for %j: %s', (payload, shown) => {
    // The rule is the length of the JSON text: {} and [] take two characters and hide the tab,
    // while {"bdt":{}} takes ten and shows it even though its member is empty.
    expect(hasNumbers(payload)).toBe(shown)
  })

  it('reads a missing member as missing and splits the others on commas', () => {
    const nums = { ezx: { predict: '12,35,68' }, bdw: { predict: '0' } }
    expect(predictOf(nums, 'bdt')).toBeUndefined()
    expect(predictOf(nums, 'bdw')).toBe('0')
    expect(itemsOf(nums, 'ezx')).toEqual(['12', '35', '68'])
    expect(itemsOf(nums, 'szx')).toEqual([])
  })

  it.each([
    ['36', '3头移6'],
    ['3', '3头移'],
    ['123', '1头移23'],
  ])('头移位 %s reads %s', (item, text) => {
    expect(headShift(item)).toBe(text)
  })
})
