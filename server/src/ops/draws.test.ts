/*
 * Tests the draw history and the latest draw of both games against a seeded service whose clock
 * stands on a Sunday afternoon, before that evening's draw. Expected digits are recomputed with
 * `drawDigits` instead of being written out, so the stored rows must agree with the generator.
 * Tests that need another time or an empty store start a service of their own and close it
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { drawDigits } from '../rules/draws.js'
import { chinaParts } from '../time.js'

// Sunday 2026-03-08, 15:00 China time.
const NOW = new Date('2026-03-08T07:00:00Z')

let s: TestService
beforeAll(async () => {
  s = await makeTestService({ now: NOW })
})
afterAll(() => s.close())

describe('getOpenNumListData', () => {
  it.each([
    [1, 7, 26025], // 七星彩: Friday 03-06 is the latest
    [2, 5, 26058], // 排列五: Saturday 03-07
  ])('game %i: a screenful of draws oldest first, %i digits, ending with %i', async (type, digits, latest) => {
    const list = (await s.call('getOpenNumListData', { type })) as unknown as Record<string, unknown>[]
    expect(list).toHaveLength(30)
    expect(list.at(-1)).toMatchObject({ issue: latest, countryissue: latest })
    const times = list.map((d) => Number(d.pubtime))
    // Sorting a copy by number and comparing it with the original proves the order is oldest
    // first.
    expect([...times].sort((a, b) => a - b)).toEqual(times)
    for (const d of list) {
      const num = String(d.num).split(',').map(Number)
      expect(num).toEqual(drawDigits(type as 1 | 2, Number(d.issue)))
      expect(num).toHaveLength(digits)
      // The sum takes the first four digits only, whether the game draws seven or five.
      expect(d.sum).toBe(num[0]! + num[1]! + num[2]! + num[3]!)
      // The heavier rule closes each week, after the Sunday draw.
      const sunday = chinaParts(new Date(Number(d.pubtime) * 1000)).weekday === 0
      expect(d.fgx).toBe(sunday ? 3 : 0)
    }
  })

  it('shows tonight’s draw once 20:30 has passed', async () => {
    const t = await makeTestService({ now: NOW })
    // 12:30:05Z is 20:30:05 in China, five seconds past the draw. The clock of the shared service
    // must not move, hence the separate one.
    t.setNow(new Date('2026-03-08T12:30:05Z'))
    const [qxc, plw] = await Promise.all([t.call('getOpenNumListData', { type: '1' }), t.call('getOpenNumListData', { type: '2' })])
    expect(qxc.at(-1).countryissue).toBe(26026)
    expect(plw.at(-1)).toMatchObject({ countryissue: 26059, fgx: 3 })
    await t.close()
  })

  it.each([
    [{}, '请选择彩种'],
    [{ type: 3 }, '彩种参数错误'],
    [{ type: 1, limit: 1000 }, '参数超出范围：条数'],
  ])('refuses %j with "%s"', async (body, msg) => {
    expect(await s.call('getOpenNumListData', body)).toEqual({ code: 500, msg, data: null })
  })
})

describe('getOpenNumData', () => {
  it('gives the latest draw of the game with its weekday and dream words', async () => {
    const r = await s.call('getOpenNumData', { type: '2' })
    expect(r).toMatchObject({
      countryIssue: '26058',
      openTime: '2026-03-07 20:30',
      dayOfWeek: '六',
      openNumList: drawDigits(2, 26058),
    })
    // Digits repeated among the first four give one word, so the count runs from one to four.
    expect(r.dream.length).toBeGreaterThan(0)
    expect(r.dream.length).toBeLessThanOrEqual(4)
    // Asking again gives the same words.
    expect((await s.call('getOpenNumData', { type: '2' })).dream).toEqual(r.dream)
  })

  it('refuses when the game has no draw yet', async () => {
    const t = await makeTestService({ now: NOW, seed: false })
    expect(await t.call('getOpenNumData', { type: '1' })).toEqual({ code: 500, msg: '暂无开奖数据', data: null })
    await t.close()
  })
})
