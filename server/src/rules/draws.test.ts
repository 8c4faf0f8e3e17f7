/*
 * Checks the draw rules with fixed inputs, then runs `catchUp` against seeded databases. Game 1
 * draws on Tuesday, Friday and Sunday and game 2 daily, at 20:30 China time, except in the Spring
 * Festival break. An issue is the two-digit year times 1000 plus a serial that counts only draws
 * held, so a wrong break shifts the later issues of that year. Times are passed in, never read
 * from the clock, and `drawDigits` repeats its digits for a game and issue, which lets the
 * database tests compute the rows they expect.
 */
import { describe, expect, it } from 'vitest'
import {
  catchUp,
  drawDigits,
  issueAfter,
  nextIssue,
  settlePlan,
  slotOfIssue,
  slotOn,
  slotsBetween,
  type Game,
} from './draws.js'
import { sql, type RawBuilder } from 'kysely'
import type { Store } from '../db/store.js'
import { seededStore } from '../testing.js'
import { chinaParts, fromChina } from '../time.js'

describe('draw calendar', () => {
  it.each([
    // game, China date, issue or null (no draw that day)
    [1, '2024-01-01', null], // Monday
    [1, '2024-01-02', 24001], // first Tuesday
    [1, '2024-01-05', 24002],
    [1, '2024-01-07', 24003],
    [1, '2024-01-09', 24004],
    [1, '2026-01-01', null], // Thursday
    [1, '2026-01-02', 26001],
    [2, '2024-01-01', 24001],
    [2, '2024-12-31', 24358], // leap year: 366 days less the 8 of the break
    [2, '2025-12-31', 25357],
    [2, '2026-01-01', 26001],
  ] as const)('game %i on %s draws issue %s', (game, date, issue) => {
    const [y, m, d] = date.split('-').map(Number) as [number, number, number]
    const slot = slotOn(game, y, m, d)
    expect(slot?.issue ?? null).toBe(issue)
    // `pubtime` is in seconds while `getTime()` is in milliseconds, hence the factor of 1000.
    if (slot) expect(slot.pubtime * 1000).toBe(fromChina(y, m, d, 20, 30).getTime())
  })

  // The serials can be worked out by hand. 10 March 2026 is day 31 + 28 + 10 = 69 of the year;
  // less the 8 days of the break, game 2 is at its 61st draw, 26061. The first two rows fix the
  // boundary: at exactly 20:30 the draw counts as out.
  it.each([
    // game, instant (UTC), next issue
    [2, '2026-03-10T12:29:59Z', 26061], // 20:29:59 China: tonight's draw still ahead
    [2, '2026-03-10T12:30:00Z', 26062], // 20:30 China: tonight's draw is out
    [2, '2025-12-31T13:00:00Z', 26001], // after the last draw of the year
    [1, '2026-03-10T13:00:00Z', 26028], // Tuesday evening (26027 is out): next is Friday
    [1, '2025-12-28T13:00:00Z', 25152], // Sunday evening: Tuesday 30th is the last of 2025
    [1, '2025-12-30T13:00:00Z', 26001],
  ] as const)('game %i at %s publishes plans for issue %i', (game, at, issue) => {
    expect(nextIssue(game, new Date(at))).toBe(issue)
  })

  it.each([1, 2] as Game[])('game %i: serials run without gaps, restart each year, on the right weekdays', (game) => {
    // Starts after the draw of 31 December 2023 and ends after that of 1 January 2027, a Friday on
    // which both games draw. The range therefore opens with serial 1 and includes the first issue
    // of 2027.
    const slots = slotsBetween(game, fromChina(2023, 12, 31, 21), fromChina(2027, 1, 1, 21))
    let prev = 0
    for (const s of slots) {
      const p = chinaParts(new Date(s.pubtime * 1000))
      expect([p.hour, p.minute]).toEqual([20, 30])
      if (game === 1) expect([0, 2, 5]).toContain(p.weekday)
      const serial = s.issue % 1000
      expect(Math.floor(s.issue / 1000)).toBe(p.year % 100)
      // A serial of 1 passes wherever it appears, so this line alone would accept a restart in
      // mid-year. The count of first issues after the loop rules that out.
      expect(serial).toBe(serial === 1 ? 1 : prev + 1)
      prev = serial
    }
    expect(slots.filter((s) => s.issue % 1000 === 1)).toHaveLength(4) // 2024..2027
  })

  it.each([
    [1, 25152, 26001],
    [1, 26027, 26028],
    [2, 24358, 25001],
    [2, 26060, 26061],
  ] as const)('game %i: the issue after %i is %i', (game, issue, next) => {
    expect(issueAfter(game, issue)).toBe(next)
  })

  // One past the last serial of a year, and serial 0: `slotOfIssue` answers null for these and
  // does not run on into the next year.
  it.each([
    [1, 25153],
    [2, 25358],
    [2, 26000],
  ] as const)('game %i has no issue %i', (game, issue) => {
    expect(slotOfIssue(game, issue)).toBeNull()
  })
})

describe('Spring Festival break', () => {
  const ymd = (s: { openDate: string }) => s.openDate
  it.each([
    // game, year, 除夕, 正月初八
    [1, 2026, '2026-02-16', '2026-02-24'],
    [2, 2026, '2026-02-16', '2026-02-24'],
    [1, 2027, '2027-02-05', '2027-02-13'],
    [2, 2027, '2027-02-05', '2027-02-13'],
  ] as const)('game %i draws nothing from 除夕 to 正月初七 of %i, and numbers only the draws held', (game, year, eve, eighth) => {
    const slots = slotsBetween(game as Game, fromChina(year - 1, 12, 31, 21), fromChina(year, 12, 31, 21))
    // Dates are compared as text, which works because year-month-day strings sort by time. The
    // first day after the break is excluded from the range.
    expect(slots.filter((s) => ymd(s) >= eve && ymd(s) < eighth)).toEqual([])
    // Serials run 001, 002… without a gap over the break.
    expect(slots.map((s) => s.issue)).toEqual(slots.map((_, i) => (year % 100) * 1000 + i + 1))
    const before = slots.filter((s) => ymd(s) < eve).at(-1)!
    const after = slots.find((s) => ymd(s) >= eve)!
    // Not equality, since game 1 may have to wait for its weekday: 13 February 2027 is a Saturday,
    // so its first draw comes on the 14th.
    expect(ymd(after) >= eighth).toBe(true)
    expect(issueAfter(game as Game, before.issue)).toBe(after.issue)
    expect(after.issue).toBe(before.issue + 1)
    // On the evening of 除夕, plans are published for the first draw after the break.
    const [y, m, d] = eve.split('-').map(Number) as [number, number, number]
    expect(slotOn(game as Game, y, m, d)).toBeNull()
    expect(nextIssue(game as Game, fromChina(y, m, d, 21))).toBe(after.issue)
    expect(slotOfIssue(game as Game, after.issue)?.openDate).toBe(ymd(after))
  })

  it('leaves 2026-02-17 (正月初一) without a draw of either game', () => {
    // That day is a Tuesday, when game 1 would otherwise draw, so both nulls come from the break.
    expect([slotOn(1, 2026, 2, 17), slotOn(2, 2026, 2, 17)]).toEqual([null, null])
  })
})

describe('plan settlement', () => {
  const drawn = [3, 8, 0, 5, 1, 6, 2]
  // A letter marks a position the plan covers, X one it does not. A flag is 1 when a covered
  // position's digits contain the drawn one, and the plan hits only if every covered position
  // does. In the second row 137 contains 3 but 49 lacks 5, giving 1,0,0,0 and no hit.
  it.each([
    ['AXXD', ['137', '', '', '59'], [1, 0, 0, 1], 1],
    ['AXXD', ['137', '', '', '49'], [1, 0, 0, 0], 0],
    // Digits of positions the type does not cover play no part.
    ['XBCX', ['3', '8', '0', '5'], [0, 1, 1, 0], 1],
    ['XBCX', ['', '79', '0', ''], [0, 0, 1, 0], 0],
    ['ABCD', ['3', '8', '0', '5'], [1, 1, 1, 1], 1],
    ['ABCD', ['3', '8', '0', ''], [1, 1, 1, 0], 0],
  ] as const)('%s with %j against 3,8,0,5 gives flags %j, hit %i', (userType, surplus, flags, hit) => {
    expect(settlePlan({ userType, surplus: [...surplus] as [string, string, string, string] }, drawn)).toEqual({ flags, hit })
  })
})

describe('catchUp', () => {
  // Stores a plan without result fields, so it stays pending until `catchUp` settles it, and
  // returns its id for later lookups.
  const addPlan = async (store: Store, game: Game, issue: number, userType: string, s: string[]) => {
    const [surplus1, surplus2, surplus3, surplus4] = s as [string, string, string, string]
    const row = await store
      .insertInto('plans')
      .values({ member_id: 1, kill_type: game, countryissue: issue, user_type: userType, surplus1, surplus2, surplus3, surplus4, push_time: '2026-03-10 10:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  // Gives undefined when no row matches, which a test below uses to show that a draw is absent.
  const one = async (store: Store, q: RawBuilder<unknown>) => (await q.execute(store)).rows[0]

  it('keeps a plan for the first issue after the break pending through it, settled by the draw of 正月初八', async () => {
    const eve = fromChina(2026, 2, 16, 21) // 除夕, evening
    const opened = await seededStore(eve)
    const { store } = opened
    const next = nextIssue(2, eve)
    expect(next).toBe(26047)
    // All ten digits at both covered positions hit whatever is drawn, so `hit` can only be null
    // while pending or 1 once settled.
    const plan = await addPlan(store, 2, next, 'AXXD', ['0123456789', '', '', '0123456789'])
    const latest = () => one(store, sql`SELECT countryissue, open_date FROM draws WHERE game = 2 ORDER BY pubtime DESC LIMIT 1`)
    // 21:00 is past the usual draw time, so a draw wrongly held on the last day of the break would
    // show up here.
    await catchUp(store, fromChina(2026, 2, 23, 21)) // 正月初七, evening
    expect(await latest()).toEqual({ countryissue: 26046, open_date: '2026-02-15' })
    expect(await one(store, sql`SELECT hit FROM plans WHERE id = ${plan}`)).toEqual({ hit: null })
    await catchUp(store, fromChina(2026, 2, 24, 20, 31))
    expect(await latest()).toEqual({ countryissue: 26047, open_date: '2026-02-24' })
    expect(await one(store, sql`SELECT opennum, hit FROM plans WHERE id = ${plan}`)).toEqual({ opennum: drawDigits(2, 26047).join(','), hit: 1 })
    await opened.close()
  })

  it('adds each draw that came due once, with the same digits in every database, and settles its plans', async () => {
    const morning = new Date('2026-03-10T02:00:00Z') // Tuesday 10:00 China
    const opened = await seededStore(morning)
    const { store } = opened
    const next = nextIssue(2, morning)
    const d = drawDigits(2, next)
    const sure = await addPlan(store, 2, next, 'AXXD', [String(d[0]), '', '', String(d[3])])
    // One more than the drawn digit, with 9 wrapping to 0, is certain to miss at the second
    // position. The third is right, so the test sees a flag of 1 on a plan that does not hit.
    const miss = await addPlan(store, 2, next, 'XBCX', ['', String((d[1]! + 1) % 10), String(d[2]), ''])
    // Hits only if the second to fourth digits are all 0. The `hit: 0` expected at the end rests
    // on the fixed digits of that issue.
    const later = await addPlan(store, 2, next + 1, 'ABCD', ['0123456789', '0', '0', '0'])

    await catchUp(store, morning)
    expect(await one(store, sql`SELECT 1 AS found FROM draws WHERE game = 2 AND countryissue = ${next}`)).toBeUndefined()

    const evening = new Date('2026-03-10T12:31:00Z')
    // Asked twice at once (two requests) and once more after.
    await Promise.all([catchUp(store, evening), catchUp(store, evening)])
    await catchUp(store, evening)
    // Reads from `next` upwards, so a single row shows both that the repeated calls added no
    // duplicate and that tomorrow's draw was not added early.
    const rows = (await sql`SELECT countryissue, num FROM draws WHERE game = 2 AND countryissue >= ${next}`.execute(store)).rows
    expect(rows).toEqual([{ countryissue: next, num: d.join(',') }])
    // 七星彩 also draws on Tuesday.
    expect(await one(store, sql`SELECT num FROM draws WHERE game = 1 AND countryissue = 26027`)).toEqual({ num: drawDigits(1, 26027).join(',') })

    const plan = (id: number) => one(store, sql`SELECT opennum, kill_head, kill_second, kill_third, kill_tail, hit FROM plans WHERE id = ${id}`)
    expect(await plan(sure)).toEqual({ opennum: d.join(','), kill_head: 1, kill_second: 0, kill_third: 0, kill_tail: 1, hit: 1 })
    expect(await plan(miss)).toEqual({ opennum: d.join(','), kill_head: 0, kill_second: 0, kill_third: 1, kill_tail: 0, hit: 0 })
    expect(await plan(later)).toMatchObject({ opennum: null, hit: null })

    // A database seeded later, after a gap of days, agrees on every draw.
    const other = await seededStore(new Date('2026-03-14T13:00:00Z'))
    // Sorted by game and issue, so the comparison does not depend on the order in which each
    // database received its draws.
    const all = async (x: Store) => (await sql`SELECT game, countryissue, num, sum, fgx FROM draws ORDER BY game, countryissue`.execute(x)).rows
    await catchUp(store, new Date('2026-03-14T13:00:00Z'))
    expect(await all(store)).toEqual(await all(other.store))
    expect(await plan(later)).toMatchObject({ opennum: drawDigits(2, next + 1).join(','), hit: 0 })
    await Promise.all([opened.close(), other.close()])
  }, 30_000) // seeds two databases: seconds on a loaded machine
})
