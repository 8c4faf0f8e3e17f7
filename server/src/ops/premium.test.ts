/*
 * Exercises the special-numbers and cloud-rule operations against a fresh service for each test,
 * holding drawn issues, one plain member and one VIP. Most tests call an operation by name, with
 * or without a session token, and compare the answer with issue numbers computed by the draw
 * rules. What a caller may see depends on the clock, the membership and any unlock of that issue,
 * so the tests vary one of these at a time. The last block checks the digit, pattern and
 * publishing helpers directly, with fixed inputs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { fromChina } from '../time.js'
import { insertDraws, lastSlot, nextIssue, slotsBetween } from '../rules/draws.js'
import { combinations, currentIssue, drawnPattern, hotDigits, temaAid, YUNGUI_PUBLISH_HOUR } from './premium.js'

// Wednesday 10:00: 排列五 drew yesterday evening, 七星彩 drew on Tuesday too.
const NOW = fromChina(2026, 12, 23, 10, 0, 0)
let svc: TestService

/**
 * A VIP's expiry lies months after NOW, so the membership holds at every clock time used here; a
 * plain member has none at all.
 */
async function addMember(id: number, vip = false) {
  await svc.store
    .insertInto('members')
    .values({ id, account: `user${id}`, username: `会员${id}`, official: vip ? 'VIP会员' : '', expires_time: vip ? '2027-06-01 00:00:00' : null, created_at: NOW.toISOString() })
    .execute()
}

/**
 * Writes the purchase row directly, without a buying step or a coin balance. A row covers one
 * issue of one type key.
 */
async function unlock(memberId: number, typeKey: string, qishu: number) {
  await svc.store.insertInto('unlocks').values({ member_id: memberId, type_key: typeKey, qishu, price: 20, created_at: NOW.toISOString() }).execute()
}

beforeEach(async () => {
  svc = await makeTestService({ now: NOW, seed: false })
  // Fills both games with 120 days of draws that end at NOW, so the next issue of each has no
  // result yet.
  for (const g of [1, 2] as const) await insertDraws(svc.store, slotsBetween(g, new Date(NOW.getTime() - 120 * 86400_000), NOW))
  await addMember(1)
  await addMember(2, true)
})

afterEach(async () => {
  await svc.close()
})

/**
 * Computed from NOW once, yet still right when the cloud tests move the clock to 11:00 or 13:00,
 * since the next draw comes only that evening.
 */
const NEXT_PL5 = nextIssue(2, NOW)
const LAST_PL5 = lastSlot(2, NOW).issue

describe('special-numbers list', () => {
  it('lists the newest ten issues, the undrawn one first and withheld from a non-member', async () => {
    const r = await svc.call('getTeMaData', { cname: 'pl5', limit: '10', page: '1' }, { token: await svc.session(1) })
    expect(r.list).toHaveLength(10)
    expect(r.list[0]).toMatchObject({ issue: NEXT_PL5, aid: temaAid(2, NEXT_PL5), opennum: '', isNewIssue: 1 })
    expect(r.list[1]).toMatchObject({ issue: LAST_PL5, isNewIssue: 0 })
    expect(r.list[1].opennum).toMatch(/^\d(,\d){4}$/)
    // Item 0 has no result and is left out, so the rate is the number of hits among the nine drawn
    // items, sent as a string.
    const hits = r.list.slice(1).filter((i: { odtag: number }) => i.odtag === 1).length
    expect(r.data.rate).toBe(String(hits))
  })

  it.each([
    ['a member', 2, false],
    ['a buyer of that issue', 1, true],
  ])('opens the undrawn item to %s', async (_label, id, buy) => {
    if (buy) await unlock(1, 'APP_TM_PL5', NEXT_PL5)
    const r = await svc.call('getTeMaData', { cname: 'pl5' }, { token: await svc.session(id) })
    // The issue is still undrawn here: `isNewIssue` tells that the item is withheld from this
    // caller, not that its draw is pending.
    expect(r.list[0].isNewIssue).toBe(0)
  })

  it('does not open an item bought for the other game', async () => {
    // The issue number is the same as in the buyer's case above, so only the type key can keep the
    // item closed.
    await unlock(1, 'APP_TM_QXC', NEXT_PL5)
    const r = await svc.call('getTeMaData', { cname: 'pl5' }, { token: await svc.session(1) })
    expect(r.list[0].isNewIssue).toBe(1)
  })
})

describe('special-numbers detail', () => {
  it('withholds the combinations of the undrawn item from a non-member', async () => {
    const r = await svc.call('getTeMaDetailData', { id: temaAid(2, NEXT_PL5) }, { token: await svc.session(1) })
    expect(r).toMatchObject({ isNewIssue: 1, opennum: '' })
    expect(r.parseContent.dataList).toEqual([])
  })

  it('gives a drawn item its blocks: sixteen combinations of the block pattern, copy text by position', async () => {
    // Called without a token: a drawn item is open to callers who have not signed in.
    const r = await svc.call('getTeMaDetailData', { id: temaAid(2, LAST_PL5) })
    expect(r.isNewIssue).toBe(0)
    expect(r.parseContent.dataList).toHaveLength(2)
    for (const b of r.parseContent.dataList) {
      const combos = b.combine.split(',')
      expect(combos).toHaveLength(16)
      expect(b.total).toBe(16)
      // Turns the block type into a pattern: AXXD becomes ^\dXX\d$, which 1XX8 matches. Sixteen
      // combinations are four digits at one position times four at the other, the same two groups
      // of four that the copy text lists.
      const shape = new RegExp('^' + [...b.type].map((c: string) => (c === 'X' ? 'X' : '\\d')).join('') + '$')
      expect(combos.every((c: string) => shape.test(c))).toBe(true)
      expect(b.copyCombine).toMatch(/^[千百十个]:\d(,\d){3}\|[千百十个]:\d(,\d){3}$/)
    }
  })

  // Works the hit out again from the detail answer, so the list's mark and the detail's blocks
  // cannot drift apart unnoticed. The undrawn first item is skipped because it has no digits to
  // compare.
  it('marks a drawn item as hit exactly when a block holds the drawn pattern', async () => {
    const list = (await svc.call('getTeMaData', { cname: 'pl5' })).list.slice(1)
    for (const item of list) {
      const d = await svc.call('getTeMaDetailData', { id: item.aid })
      const digits = d.opennum.split(',').map(Number)
      const won = d.parseContent.dataList.some((b: { type: string; combine: string }) => b.combine.split(',').includes(drawnPattern(b.type, digits)))
      expect(item.odtag).toBe(won ? 1 : 0)
    }
  })

  it.each([
    ['an issue not yet published', () => temaAid(2, NEXT_PL5 + 1)],
    ['an id of no game', () => 312345],
  ])('refuses %s', async (_label, id) => {
    expect(await svc.call('getTeMaDetailData', { id: id() })).toMatchObject({ code: 500, msg: '该特码不存在' })
  })
})

describe('cloud rules', () => {
  // After noon the newest rule is that of the next draw.
  beforeEach(() => svc.setNow(fromChina(2026, 12, 23, 13, 0, 0)))
  const body = (extra: Record<string, string> = {}) => ({ cname: 'pl5', rate: '85', title: '头尾', cates: '7,8', limit: '1', page: '1', ...extra })

  it('withholds the newest rule from a non-member as "<p></p>"', async () => {
    const r = await svc.call('getYunGuiData', body(), { token: await svc.session(1) })
    expect(r.list[0]).toMatchObject({ cname: 'pl5', issue: NEXT_PL5, isNewIssue: 1, content: '<p></p>', descript: '' })
  })

  // The group counts are products of equal digit sets: 49 is 7×7, 81 is 9×9 and 512 is 8×8×8.
  it.each([
    ['头尾', '70', 49],
    ['头尾', '85', 81],
    ['头3', '80', 512],
  ])('gives a member the rule %s at class %s with %i groups in its second paragraph', async (title, rate, groups) => {
    const r = await svc.call('getYunGuiData', body({ title, rate }), { token: await svc.session(2) })
    const rule = r.list[0]
    expect(rule.isNewIssue).toBe(0)
    const paragraphs = rule.content.match(/<p>.*<\/p>/g)
    const second = paragraphs[1].replace(/<\/?p>/g, '').replace(/<br\/>/g, '')
    // Splitting on whitespace yields one piece more than there are groups, hence the minus one.
    expect(second.split(/\s+/).length - 1).toBe(groups)
    expect(rule.descript).toMatch(/位 \d+/)
  })

  it('shows the rule of the issue just drawn until noon, with its hit mark', async () => {
    // Replaces the 13:00 clock set for this block; an hour before noon the rule of the last draw
    // is still the current one.
    const morning = fromChina(2026, 12, 23, 11, 0, 0)
    svc.setNow(morning)
    const r = await svc.call('getYunGuiData', body())
    expect(r.list[0]).toMatchObject({ issue: LAST_PL5, isNewIssue: 0 })
    expect(r.list[0].opennum).not.toBe('')
    expect(r.list[0].content).not.toBe('<p></p>')
  })
})

describe('rules', () => {
  it('picks the most frequent digits of a position, ties to the more recent one', () => {
    // Position 0 (newest first): 7 ×3, 2 ×2, 5 ×2 (5 more recent), 1 ×1.
    const history = [[5], [7], [2], [7], [5], [2], [7], [1]]
    // The result comes back in ascending digit order, not by frequency, so the expected digits are
    // sorted too.
    expect(hotDigits(history, 0, 3, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9])).toEqual([2, 5, 7].sort())
    // 7 leads with three; 5 and 2 tie at two, and 5 takes the last place because it is in the
    // newest draw.
    expect(hotDigits(history, 0, 2, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9])).toEqual([5, 7])
    // Digits never seen come last, in the seeded order.
    expect(hotDigits([[5], [7]], 0, 4, [9, 4, 0, 1, 2, 3, 5, 6, 7, 8])).toEqual([4, 5, 7, 9])
    // No history at all: the seeded order decides.
    expect(hotDigits([], 0, 2, [9, 4, 0, 1, 2, 3, 5, 6, 7, 8])).toEqual([4, 9])
  })

  it('builds every combination with "X" at the open positions', () => {
    // The map goes from position to its digits; the first position varies slowest, and two digits
    // at each of two positions give four results.
    expect(combinations('AXXD', new Map([[0, [1, 2]], [3, [8, 9]]]))).toEqual(['1XX8', '1XX9', '2XX8', '2XX9'])
    // B and C stand at the second and third places and take the digits 2 and 3; the fifth drawn
    // digit lies beyond the pattern and is ignored.
    expect(drawnPattern('XBCX', [1, 2, 3, 4, 5])).toBe('X23X')
  })

  it.each([
    // 七星彩 drew on Tuesday 2026-12-22; its next draw is Friday.
    [fromChina(2026, 12, 23, 11, 59, 0), 'last'],
    [fromChina(2026, 12, 23, 12, 0, 0), 'next'],
  ])('publishes the next cloud rule from noon the day after a draw (%s)', (at, which) => {
    // The two rows are one minute apart around noon, so they pin the boundary: 12:00 itself
    // already belongs to the next issue.
    const expected = which === 'last' ? lastSlot(1, at).issue : nextIssue(1, at)
    expect(currentIssue(1, at, YUNGUI_PUBLISH_HOUR)).toBe(expected)
    // Special numbers of the next issue are out at once.
    expect(currentIssue(1, at)).toBe(nextIssue(1, at))
  })
})
