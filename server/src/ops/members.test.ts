/*
 * Exercises following, member search, the public record and plan statistics through service calls,
 * with a few direct tests of the helpers behind them. Each test gets a fresh, unseeded service
 * holding members 1 to 4, so totals and ids can be stated exactly. Tests add further members and
 * plans straight to the store, then read the results back as a signed-in member or without a
 * session. The last group starts a seeded service of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { fromChina } from '../time.js'
import { likeLiteral } from '../db/store.js'
import { scoreRuns } from './members.js'

const NOW = fromChina(2026, 12, 23, 10, 0, 0)
let svc: TestService

/**
 * The account is derived from the id, `user14` for 14, which the search by account and the
 * fallback name rely on.
 */
async function addMember(id: number, username = `会员${id}`, sex = '男') {
  await svc.store.insertInto('members').values({ id, account: `user${id}`, username, avatar: '', sex, coin: 88, created_at: NOW.toISOString() }).execute()
}

/** A settled plan (flags for 千 百 十 个) or, with `flags` null, a pending one. */
async function addPlan(member: number, game: 1 | 2, issue: number, type: string, flags: [number, number, number, number] | null) {
  // A plan hits only if each position it covers hits; X positions are passed over. `AXXD` with
  // flags 1,0,0,1 is a hit, with 1,0,0,0 a miss because of the D.
  const covered = [0, 1, 2, 3].every((i) => type[i] === 'X' || !flags || flags[i] === 1)
  // A pending plan also stores zeros in the flags, so only the empty `opennum` and `hit` tell it
  // from a settled plan that missed everywhere.
  const [kill_head, kill_second, kill_third, kill_tail] = flags ?? [0, 0, 0, 0]
  await svc.store
    .insertInto('plans')
    .values({
      member_id: member,
      kill_type: game,
      countryissue: issue,
      user_type: type,
      surplus1: '1',
      opennum: flags ? '1,2,3,4,5' : null,
      kill_head,
      kill_second,
      kill_third,
      kill_tail,
      hit: flags ? (covered ? 1 : 0) : null,
      push_time: '2026-12-20 10:00:00',
    })
    .execute()
}

beforeEach(async () => {
  svc = await makeTestService({ now: NOW, seed: false })
  for (let id = 1; id <= 4; id++) await addMember(id)
})
afterEach(async () => svc.close())

describe('following', () => {
  it('toggles on each call and shows in both lists while it lasts', async () => {
    const token = await svc.session(1)
    const other = await svc.session(2)
    expect(await svc.call('getAmAttentionData', { attentionId: 2, attentionType: 2 }, { token })).toEqual({ attention: true })
    expect(await svc.call('getIsAttentionData', { attentionId: 2, attentionType: 2 }, { token })).toBe(true)
    const follows = await svc.call('getFollowListData', { page: 1, limit: 10 }, { token })
    expect(follows.total).toBe(1)
    expect(follows.list[0]).toMatchObject({ attentionId: 2, attentionName: '会员2', attentionFans: 1, attentionType: 2 })
    const fans = await svc.call('getFansListData', { page: 1, limit: 10 }, { token: other })
    expect(fans.list).toEqual([{ userId: 1, userAvatar: '', userName: '会员1', userFans: 0 }])
    expect(await svc.call('getDaShiData', { userId: 2 })).toMatchObject({ uid: 2, fans: 1, focusCount: 0 })

    // The same request as the first one now removes the follow, since the call toggles.
    expect(await svc.call('getAmAttentionData', { attentionId: 2, attentionType: 2 }, { token })).toEqual({ attention: false })
    expect(await svc.call('getIsAttentionData', { attentionId: 2 }, { token })).toBe(false)
    expect((await svc.call('getFollowListData', { page: 1, limit: 10 }, { token })).total).toBe(0)
  })

  it.each([
    ['oneself', { attentionId: 1 }, '不能关注自己'],
    ['an unknown member', { attentionId: 999 }, '该用户不存在'],
    ['a bad kind', { attentionId: 2, attentionType: 7 }, '参数超出范围：attentionType'],
  ])('refuses following %s', async (_n, body, msg) => {
    const token = await svc.session(1)
    expect(await svc.call('getAmAttentionData', body, { token })).toMatchObject({ code: 500, msg })
    // A refusal must come before anything is written, so no follow may be left behind.
    expect(await svc.store.selectFrom('follows').selectAll().execute()).toEqual([])
  })

  it.each(['getAmAttentionData', 'getIsAttentionData', 'getFollowListData', 'getFansListData', 'getFriendSearchData'])(
    '%s needs a live session',
    async (op) => {
      // One body serves all five operations; the session is refused before its fields matter.
      expect(await svc.call(op, { attentionId: 2, page: 1 }, { token: 'stale' })).toMatchObject({ code: 10021 })
    },
  )

  it('keeps the kind of relation for the follow list to route by', async () => {
    const token = await svc.session(1)
    await svc.call('getAmAttentionData', { attentionId: 2, attentionType: 1 }, { token })
    // With no `attentionType`, a `masterType` makes the kind 1, and having neither makes it 2, as
    // member 4 shows below.
    await svc.call('getAmAttentionData', { attentionId: 3, masterType: 'count_head' }, { token })
    await svc.call('getAmAttentionData', { attentionId: 4 }, { token })
    const { list } = await svc.call('getFollowListData', { page: 1, limit: 10 }, { token })
    const kinds = Object.fromEntries(list.map((e: any) => [e.attentionId, [e.attentionType, e.masterType]]))
    expect(kinds).toEqual({ 2: [1, ''], 3: [1, 'count_head'], 4: [2, ''] })
  })
})

describe('member search', () => {
  // The names come in pairs that differ only where a wildcard would match: `1000老王` and `axb`
  // would be found wrongly if `%` or `_` kept its LIKE meaning. Member 14 has no nickname and can
  // be found by account only.
  beforeEach(async () => {
    await addMember(10, '100%老王')
    await addMember(11, '1000老王')
    await addMember(12, 'a_b')
    await addMember(13, 'axb')
    await addMember(14, '')
  })

  it.each([
    ['%', [10]],
    ['_', [12]],
    ['老王', [10, 11]],
    ['user14', [14]],
    ['USER14', [14]],
    ['nobody', []],
  ])('"%s" takes wildcards literally', async (kw, ids) => {
    const token = await svc.session(1)
    const r = await svc.call('getFriendSearchData', { page: 1, limit: 10, username: kw }, { token })
    // The default sort compares as text, which gives the right order here because all the ids have
    // two digits.
    expect(r.list.map((e: any) => e.uid).sort()).toEqual(ids)
    expect(r.total).toBe(ids.length)
  })

  it('lists everyone but the viewer, names by account when no nickname, and marks follows', async () => {
    const token = await svc.session(1)
    await svc.call('getAmAttentionData', { attentionId: 13 }, { token })
    const r = await svc.call('getFriendSearchData', { page: 1, limit: 10 }, { token })
    // Four members from the outer set-up and five from this group make nine, less the viewer.
    expect(r.total).toBe(8)
    expect(r.list.some((e: any) => e.uid === 1)).toBe(false)
    expect(r.list.find((e: any) => e.uid === 14).username).toBe('user14')
    expect(r.list.find((e: any) => e.uid === 13).isAttion).toBe(true)
    expect(r.list.find((e: any) => e.uid === 12).isAttion).toBe(false)
  })

  it('pages a search with its keyword', async () => {
    // Thirteen members without fans tie on the fan count, so the pages depend on the order by id.
    // Thirteen distinct ids over both pages prove that no row is repeated or skipped.
    for (let id = 20; id < 33; id++) await addMember(id, `星河${id}`)
    const token = await svc.session(1)
    const p1 = await svc.call('getFriendSearchData', { page: 1, limit: 10, username: '星河' }, { token })
    const p2 = await svc.call('getFriendSearchData', { page: 2, limit: 10, username: '星河' }, { token })
    expect([p1.total, p1.list.length, p2.list.length]).toEqual([13, 10, 3])
    expect(new Set([...p1.list, ...p2.list].map((e: any) => e.uid)).size).toBe(13)
  })

  it('escapes LIKE wildcards and the escape character', () => {
    // The input is `5%_\`, and each of its last three characters gains a backslash. The outer `%`
    // signs are added by the caller and stay wildcards.
    expect(`%${likeLiteral('5%_\\')}%`).toBe('%5\\%\\_\\\\%')
  })
})

describe('member record and statistics', () => {
  it('gives the public record only', async () => {
    const r = await svc.call('getDaShiData', { userId: 3 })
    expect(r).toMatchObject({ uid: 3, username: '会员3', account: 'user3', sex: '男', focusCount: 0, fans: 0 })
    // The member was stored with 88 coins, so a record that passed on the whole row would fail
    // here.
    expect(r).not.toHaveProperty('coin')
    expect(await svc.call('getDaShiData', { userId: 99 })).toMatchObject({ code: 500, msg: '该用户不存在' })
  })

  it('names the plan types a member used in a game, in menu order', async () => {
    // A pending plan counts as use of its type, and `ABCD` used twice is named once. The result
    // follows the menu, not the order in which the plans were added.
    await addPlan(2, 1, 26100, 'ABCD', null)
    await addPlan(2, 1, 26099, 'AXXD', [1, 0, 0, 1])
    await addPlan(2, 1, 26098, 'ABCD', [1, 1, 1, 1])
    await addPlan(2, 2, 26098, 'XBCX', [0, 1, 1, 0])
    expect((await svc.call('getUserType', { userId: 2, killType: 1 })).data).toEqual(['AXXD', 'ABCD'])
    expect((await svc.call('getUserType', { userId: 2, killType: 2 })).data).toEqual(['XBCX'])
    expect((await svc.call('getUserType', { userId: 3, killType: 1 })).data).toEqual([])
  })

  it('scores each covered position per issue from the stored flags', async () => {
    // 千位 over issues 1..5: hit, hit, miss, hit (two plans, one hits), hit → max 2, last ten 4, run 2.
    await addPlan(2, 1, 26001, 'AXXD', [1, 0, 0, 1])
    await addPlan(2, 1, 26002, 'ABXX', [1, 1, 0, 0])
    await addPlan(2, 1, 26003, 'AXXD', [0, 0, 0, 0])
    await addPlan(2, 1, 26004, 'AXXD', [0, 0, 0, 0])
    await addPlan(2, 1, 26004, 'AXCX', [1, 0, 1, 0])
    await addPlan(2, 1, 26005, 'AXXD', [1, 0, 0, 0])
    // Neither this pending plan nor the next one, from the other game, may change the scores of
    // game 1.
    await addPlan(2, 1, 26006, 'AXXD', null)
    await addPlan(2, 2, 26001, 'XXCD', [0, 0, 1, 1])
    const r = await svc.call('getCountRate', { userId: 2, killType: 1 })
    expect(Object.keys(r.data)).toEqual(['千位', '百位', '十位', '个位'])
    expect(r.data['千位']).toEqual({ maxSeries: 2, rate10: 4, series10: 2 })
    // Only the plan of issue 26002 covers 百位, so one hit makes up the whole sequence.
    expect(r.data['百位']).toEqual({ maxSeries: 1, rate10: 1, series10: 1 })
    // 个位 is covered in issues 26001, 26003, 26004 and 26005: a hit, then three misses. The longest
    // run is 1 and the current run 0.
    expect(r.data['个位']).toEqual({ maxSeries: 1, rate10: 1, series10: 0 })
    expect((await svc.call('getCountRate', { userId: 3, killType: 1 })).data).toEqual({})
  })

  it.each([
    [[], { maxSeries: 0, rate10: 0, series10: 0 }],
    [[true, true, false, true], { maxSeries: 2, rate10: 3, series10: 1 }],
    // Only the last ten count for the rate; the longest run may lie before them.
    [[...Array(12).fill(true), ...Array(10).fill(false)], { maxSeries: 12, rate10: 0, series10: 0 }],
  ])('scores %j', (hits, scores) => {
    expect(scoreRuns(hits)).toEqual(scores)
  })
})

describe('seeded follows', () => {
  it('give a few members a crowd and everyone something to list', async () => {
    const seeded = await makeTestService({ now: NOW })
    try {
      // Counts the followers of each member and takes the three most followed; each must have at
      // least 30.
      const top = await seeded.store
        .selectFrom('follows')
        .select((eb) => ['target_id', eb.fn.countAll<number>().as('n')])
        .groupBy('target_id')
        .orderBy('n', 'desc')
        .limit(3)
        .execute()
      expect(top.every((t) => Number(t.n) >= 30)).toBe(true)
      const token = await seeded.session(1)
      expect((await seeded.call('getFriendSearchData', { page: 1, limit: 10 }, { token })).list).toHaveLength(10)
    } finally {
      // Closes this service even when an expectation fails, since `afterEach` closes only `svc`.
      await seeded.close()
    }
  })
})
