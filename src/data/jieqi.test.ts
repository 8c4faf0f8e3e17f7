/*
 * Checks the monthly table of solar terms from three sides: known values and rejected keys through
 * getJieqi, the table's own shape and order, and two independent comparisons. One recomputes the
 * table with the generator and demands equality; the other takes lunar-javascript's times and
 * allows a small difference.
 */
import { describe, expect, it } from 'vitest'
import { Solar } from 'lunar-javascript'
import { getJieqi, keyTerm } from './jieqi'
import { computeTable } from '../../scripts/gen-terms'

// lunar-javascript names the terms of the following year in pinyin.
const PINYIN: Record<string, string> = {
  DONG_ZHI: '冬至', XIAO_HAN: '小寒', DA_HAN: '大寒', LI_CHUN: '立春', YU_SHUI: '雨水', JING_ZHE: '惊蛰', DA_XUE: '大雪',
}

describe('getJieqi', () => {
  it.each([
    ['1900-01', '小寒 06日 02:04', '大寒 20日 19:32', '06', '02', '04'],
    ['2020-03', '惊蛰 05日 10:56', '春分 20日 11:49', '05', '10', '56'],
    ['2021-02', '立春 03日 22:58', '雨水 18日 18:43', '03', '22', '58'],
    ['2100-12', '大雪 07日 09:39', '冬至 22日 03:50', '07', '09', '39'],
  ])('%s gives the known terms', (key, key1, key2, ri, shi, fen) => {
    // The year and month are cut from the key: '2020-03' gives nian '2020' and yue '03'.
    expect(getJieqi(key)).toEqual({ key1, key2, ri, shi, fen, nian: key.slice(0, 4), yue: key.slice(5) })
  })

  // 'toString' and '__proto__' are names that plain objects inherit, so a bare index lookup would
  // return something for them.
  it.each(['1899-12', '2101-01', '2021-13', '2021-2', '', 'toString', '__proto__'])('gives nothing for %j', (key) => {
    expect(getJieqi(key)).toBeUndefined()
  })
})

describe('keyTerm', () => {
  const keys = Object.keys(keyTerm)

  // 201 years of 12 months make 2412 keys, and comparing arrays checks their order as well.
  it('covers every month from 1900-01 to 2100-12 in order', () => {
    const expected: string[] = []
    for (let y = 1900; y <= 2100; y++) for (let m = 1; m <= 12; m++) expected.push(`${y}-${String(m).padStart(2, '0')}`)
    expect(keys).toEqual(expected)
  })

  it('is exactly what the generator computes', () => {
    expect(computeTable()).toEqual(keyTerm)
  })

  it('keeps the row format and the day windows of both terms', () => {
    for (const [key, row] of Object.entries(keyTerm)) {
      expect(row.key1).toMatch(/^\S{2} (0[3-9])日 ([01]\d|2[0-3]):[0-5]\d$/)
      expect(row.key2).toMatch(/^\S{2} (1[89]|2[0-4])日 ([01]\d|2[0-3]):[0-5]\d$/)
      // slice(3) drops the two-character name and the space: '惊蛰 05日 10:56' leaves '05日 10:56'.
      expect(`${row.ri}日 ${row.shi}:${row.fen}`).toBe(row.key1.slice(3))
      expect(`${row.nian}-${row.yue}`).toBe(key)
    }
  })

  it('agrees with lunar-javascript to within two minutes on every term', () => {
    const worst = { diff: 0, at: '' }
    for (let y = 1900; y <= 2100; y++) {
      // The table of the lunar year that starts in year y holds every term of the Gregorian year y.
      const other = new Map<string, number>()
      for (const [name, solar] of Object.entries(Solar.fromYmd(y, 7, 1).getLunar().getJieQiTable())) {
        // The map key holds month and name but no year, so a 冬至 from the previous December would
        // collide with this year's.
        if (solar.getYear() !== y) continue
        const at = Date.UTC(y, solar.getMonth() - 1, solar.getDay(), solar.getHour(), solar.getMinute(), solar.getSecond())
        other.set(`${solar.getMonth()}:${PINYIN[name] ?? name}`, at)
      }
      for (let m = 1; m <= 12; m++) {
        const row = keyTerm[`${y}-${String(m).padStart(2, '0')}`]
        for (const text of [row.key1, row.key2]) {
          const [name, day, hm] = text.split(' ')
          const [hh, mm] = hm.split(':').map(Number)
          // parseInt stops at 日, so '05日' gives 5. Date.UTC puts both clock readings on one scale,
          // free of the machine's time zone.
          const ours = Date.UTC(y, m - 1, parseInt(day, 10), hh, mm)
          const theirs = other.get(`${m}:${name}`)
          // Must come before the subtraction: a missing term would make diff NaN, which is never
          // greater than worst.diff and would go unnoticed.
          expect(theirs, `${y}-${m} ${name}`).toBeDefined()
          // Ours is truncated to the minute; compare it with theirs truncated the same way.
          const diff = Math.abs(Math.floor(theirs! / 60000) * 60000 - ours)
          if (diff > worst.diff) Object.assign(worst, { diff, at: `${y}-${m} ${name}` })
        }
      }
    }
    // Both times are whole minutes, so differences of 0, 1 or 2 pass and 3 fails, with the worst
    // month and term as the message.
    expect(worst.diff, worst.at).toBeLessThanOrEqual(2 * 60000)
  })
})
