/*
 * Drives the plan feed, publishing, likes and the masters list by calling the operations on a
 * service built fresh for each test, then checks the replies and, where it matters, the stored
 * rows. The issue constants are worked out from one fixed instant, and the setup stores the
 * calendar's draws up to that instant, so LAST is drawn and NEXT is open. Plans under test are
 * mostly written straight into the table, which allows settled plans and past issues that
 * publishing refuses. The final test runs the seeder instead and recomputes its results from the
 * stored draws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { fromChina } from '../time.js'
import { seed } from '../seed/community.js'
import { createRng } from '../rules/rng.js'
import { insertDraws, lastSlot, nextIssue, settlePlan, slotsBetween } from '../rules/draws.js'

/**
 * The issues below follow from this instant, and so does the service clock set in beforeEach.
 * Changing one without the other would make NEXT an issue that publishing refuses.
 */
const NOW = fromChina(2026, 12, 23, 10, 0, 0)
let svc: TestService
const LAST = lastSlot(1, NOW).issue
const NEXT = nextIssue(1, NOW)
/**
 * Game 2 follows its own calendar, so its next issue is asked for separately.
 */
const NEXT_PL5 = nextIssue(2, NOW)

/**
 * The default name is what the feed and masters tests expect back, as 会员2 for id 2.
 */
async function addMember(id: number, username = `会员${id}`) {
  await svc.store.insertInto('members').values({ id, account: `user${id}`, username, avatar: '', created_at: NOW.toISOString() }).execute()
}

/** The real calendar's draws of the last `days` days before `at`. */
async function addDraws(at: Date, days = 10) {
  // Both games get their draws, because upcomingIssue and the feed look up the latest draw per
  // game.
  for (const g of [1, 2] as const) await insertDraws(svc.store, slotsBetween(g, new Date(at.getTime() - days * 86400_000), at))
}

/**
 * Inserts the row directly, so none of the publishing checks apply. The digits fill only the first
 * and last positions, as AXXD needs. Giving a hit also fills opennum with a fixed number, which is
 * not the real draw of that issue.
 */
async function addPlan(member: number, game: 1 | 2, issue: number, opts: { type?: string; hit?: number | null; zan?: number } = {}) {
  // 0 is a settled loss and null a plan still pending, so the two must stay distinct; opennum
  // below depends on the null.
  const hit = opts.hit === undefined ? null : opts.hit
  const { id } = await svc.store
    .insertInto('plans')
    .values({
      member_id: member,
      kill_type: game,
      countryissue: issue,
      user_type: opts.type ?? 'AXXD',
      surplus1: '12',
      surplus4: '34',
      opennum: hit === null ? null : '1,2,3,4,5',
      hit,
      zan: opts.zan ?? 0,
      push_time: '2026-12-22 10:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * The count may arrive as a string, depending on the database driver, and toBe compares strictly.
 */
const planCount = async () => Number((await svc.store.selectFrom('plans').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/**
 * A body that passes every check for game 1 when the issue is open. Overrides in dto reach only
 * the record, while the outer killType stays '1'; a valid game 2 body therefore has to replace
 * both.
 */
const publishBody = (issue: number | string, dto: Record<string, string> = {}) => ({
  killType: '1',
  dtoList: [
    { surplusNum1: '38', surplusNum2: '', surplusNum3: '', surplusNum4: '0', userType: 'AXXD', countryissue: String(issue), content: '', killType: '1', ...dto },
  ],
})

beforeEach(async () => {
  svc = await makeTestService({ now: NOW, seed: false })
  // The feed inner-joins members, so a plan whose author has no row here would not be listed.
  for (const id of [1, 2, 3]) await addMember(id)
  await addDraws(NOW)
})
afterEach(() => svc.close())

describe('getCaiFriend', () => {
  it('pages the newest plans first with the latest drawn issue', async () => {
    const ids: number[] = []
    // The last two plans share an issue, so the id breaks the tie: page 1 is ids[3], ids[2],
    // ids[1], and ids[0] is left for page 2.
    for (const issue of [LAST - 1, LAST, NEXT, NEXT]) ids.push(await addPlan(1, 1, issue))
    // A plan of the other game, which must not raise the total above 4.
    await addPlan(2, 2, NEXT_PL5)
    // Read by the author: with settled plans member 1 counts as a master, whose pending plans others do not see.
    const token = await svc.session(1)
    const r1 = await svc.call('getCaiFriend', { killType: 1, limit: 3, page: 1 }, { token })
    expect(r1.code).toBe(0)
    expect(r1.data.total).toBe(4)
    expect(r1.data.list.map((p: { id: number }) => p.id)).toEqual([ids[3], ids[2], ids[1]])
    // This comes from the draws table, so it stays at LAST although plans for NEXT exist.
    expect(r1.data.data.countryIssue.countryissue).toBe(LAST)
    const r2 = await svc.call('getCaiFriend', { killType: 1, limit: 3, page: 2 }, { token })
    expect(r2.data.list.map((p: { id: number }) => p.id)).toEqual([ids[0]])
  })

  // addPlan stores neither field, so both are derived on reading. For AXXD, '12' in the first
  // position and '34' in the last pair up as 13, 14, 23, 24; a four-position plan gets no list and
  // no name.
  it.each([
    ['AXXD', '13,14,23,24', '二字现'],
    ['ABCD', '', ''],
  ])('gives a %s plan the combination list %j', async (type, list, name) => {
    await addPlan(1, 1, NEXT, { type })
    const r = await svc.call('getCaiFriend', { killType: 1, limit: 10, page: 1 })
    expect(r.data.list[0].theSame).toBe(list)
    expect(r.data.list[0].freelyName).toBe(name)
  })

  it('filters by member and plan type and marks the viewer’s likes, from form fields as the screens send them', async () => {
    // Either filter alone would leave two of these three plans: member 2 has two, and two are
    // XBCX. Only both together give a total of 1.
    const mine = await addPlan(2, 1, NEXT, { type: 'XBCX' })
    await addPlan(2, 1, NEXT, { type: 'AXXD' })
    await addPlan(3, 1, NEXT, { type: 'XBCX' })
    const token = await svc.session(1)
    // FormData carries text, so ids and page numbers reach the operation as strings.
    const form = (fields: Record<string, string | number>) => {
      const fd = new FormData()
      for (const [k, v] of Object.entries(fields)) fd.append(k, String(v))
      return fd
    }
    // Liking through the operation moves both the counter and the like's row, which zan and hasZan
    // read separately below.
    expect((await svc.call('getZan', form({ id: mine }), { token })).msg).toBe('success')
    const r = await svc.call('getCaiFriend', form({ killType: 1, limit: 10, page: 1, userId: 2, userType: 'XBCX' }), { token })
    expect(r.data.total).toBe(1)
    expect(r.data.list[0]).toMatchObject({ id: mine, userId: 2, userName: '会员2', userType: 'XBCX', zan: 1, hasZan: true, opennum: null })
  })

  it('refuses an unknown game', async () => {
    const r = await svc.call('getCaiFriend', { killType: 3, limit: 10, page: 1 })
    expect(r.code).toBe(500)
    expect(r.msg).toMatch(/彩种/)
  })
})

describe('getPublishCode', () => {
  it('stores a plan for the next issue, digits ascending, on top of the feed', async () => {
    const token = await svc.session(1)
    // Stored first and for the same issue, so the published plan comes out on top only by its
    // higher id.
    await addPlan(2, 1, NEXT)
    const r = await svc.call('getPublishCode', publishBody(NEXT), { token })
    expect(r).toMatchObject({ code: 0, msg: 'success' })
    const feed = await svc.call('getCaiFriend', { killType: 1, limit: 10, page: 1 })
    expect(feed.data.list[0]).toMatchObject({ userId: 1, countryissue: NEXT, surplusNum1: '38', surplusNum4: '0', userType: 'AXXD', opennum: null, zan: 0 })
  })

  it('takes the latest drawn issue plus one across a new year and files it under the first issue', async () => {
    const newYearsEve = fromChina(2026, 12, 31, 22, 0, 0)
    svc.setNow(newYearsEve)
    // The setup's draws stop at 23 December; without these the latest draw would be days old and
    // latest + 1 would be a real issue.
    await addDraws(newYearsEve)
    const latest = lastSlot(2, newYearsEve).issue
    const token = await svc.session(1)
    // latest + 1 names no real draw here, so upcomingIssue accepts it as an alias. The row is
    // stored under next.issue, not under the number sent.
    const body = { killType: '2', dtoList: [{ ...publishBody(latest + 1).dtoList[0], killType: '2' }] }
    expect((await svc.call('getPublishCode', body, { token })).code).toBe(0)
    const { countryissue } = await svc.store.selectFrom('plans').select('countryissue').executeTakeFirstOrThrow()
    expect(countryissue).toBe(27001)
  })

  it('refuses an issue the database already holds as drawn, as one numbered by an earlier calendar may', async () => {
    // With pubtime 0 the row sorts behind the calendar's draws, so LAST remains the latest. NEXT
    // is refused because upcomingIssue looks up its candidates among the stored draws.
    await svc.store
      .insertInto('draws')
      .values({ game: 1, countryissue: NEXT, issue: NEXT, num: '1,2,3,4,5,6,7', sum: 10, snum: '3', fgx: 0, pubtime: 0, open_date: '2026-12-01' })
      .execute()
    const r = await svc.call('getPublishCode', publishBody(NEXT), { token: await svc.session(1) })
    expect(r).toMatchObject({ code: 500, msg: '只能发布下一期的方案' })
  })

  it('asks a visitor to sign in', async () => {
    const r = await svc.call('getPublishCode', publishBody(NEXT))
    expect(r.code).toBe(10021)
  })

  // Each case departs from the valid body in one respect, so the message shows which check refused
  // it. '0123456' repeats no digit, for example, and can fail only on its length.
  it.each([
    ['an issue already drawn', publishBody(LAST), '只能发布下一期的方案'],
    ['an issue two ahead', publishBody(NEXT + 1), '只能发布下一期的方案'],
    ['an unknown plan type', publishBody(NEXT, { userType: 'AXXE' }), '玩法参数错误'],
    ['a covered position left empty', publishBody(NEXT, { surplusNum4: '' }), '个位：数据不完整，发布失败'],
    ['digits for a position the type leaves out', publishBody(NEXT, { surplusNum2: '5' }), '百位不在该玩法中，发布失败'],
    ['seven digits', publishBody(NEXT, { surplusNum1: '0123456' }), '千位：最多选6个数字'],
    ['a repeated digit', publishBody(NEXT, { surplusNum1: '33' }), '千位：数字不能重复'],
    ['markup as digits', publishBody(NEXT, { surplusNum1: '<b>1' }), '千位：只能选择0到9的数字'],
    ['a record of another game', publishBody(NEXT, { killType: '2' }), '彩种参数错误'],
    ['no records', { killType: '1', dtoList: [] }, '方案数据不完整，发布失败'],
  ])('refuses %s', async (_n, body, msg) => {
    const token = await svc.session(1)
    const r = await svc.call('getPublishCode', body, { token })
    expect(r).toMatchObject({ code: 500, msg })
    // Every record is checked before publishPlans runs, so a refusal leaves no row behind.
    expect(await planCount()).toBe(0)
  })

  it('takes at most six plans per member, issue and game', async () => {
    const token = await svc.session(1)
    // The same body is sent each time: the limit counts rows, and identical plans are not merged.
    for (let i = 0; i < 6; i++) expect((await svc.call('getPublishCode', publishBody(NEXT), { token })).code).toBe(0)
    const seventh = await svc.call('getPublishCode', publishBody(NEXT), { token })
    expect(seventh.code).toBe(500)
    expect(seventh.msg).toContain('6')
    // Another member, and the other game, are not affected.
    expect((await svc.call('getPublishCode', publishBody(NEXT), { token: await svc.session(2) })).code).toBe(0)
    const pl5 = { killType: '2', dtoList: [{ ...publishBody(NEXT_PL5).dtoList[0], killType: '2' }] }
    expect((await svc.call('getPublishCode', pl5, { token })).code).toBe(0)
  })
})

describe('getZan', () => {
  it('toggles one member’s like and never counts below 0', async () => {
    const id = await addPlan(2, 1, NEXT, { zan: 0 })
    const token = await svc.session(1)
    expect(await svc.call('getZan', { id }, { token })).toMatchObject({ code: 0, msg: 'success', data: { zan: 1, hasZan: true } })
    expect(await svc.call('getZan', { id }, { token })).toMatchObject({ msg: 'success', data: { zan: 0, hasZan: false } })
    // A count that was already 0 (likes from before the counter existed) stays at 0.
    await svc.store.insertInto('plan_likes').values({ plan_id: id, member_id: 3, created_at: 'x' }).execute()
    const token3 = await svc.session(3)
    // The toggle deletes member 3's row, and the CASE in toggleLike holds the counter at 0 instead
    // of letting it reach -1.
    expect(await svc.call('getZan', { id }, { token: token3 })).toMatchObject({ data: { zan: 0, hasZan: false } })
  })

  // Neither caller resolves to a member, but a token that was sent means the session lapsed, which
  // has its own code; no token gives an ordinary refusal.
  it.each([
    ['a visitor', undefined, 500],
    ['a lapsed session', 'not-a-token', 10021],
  ])('refuses %s', async (_n, token, code) => {
    const id = await addPlan(2, 1, NEXT)
    const r = await svc.call('getZan', { id }, { token })
    expect(r.code).toBe(code)
  })

  it('refuses an unknown plan', async () => {
    const r = await svc.call('getZan', { id: 999 }, { token: await svc.session(1) })
    expect(r).toMatchObject({ code: 500, msg: '该方案不存在' })
  })
})

describe('billboardList', () => {
  it('ranks masters by wins among their last ten settled plans and their current run', async () => {
    // Member 1: the ten newest are 8 wins, newest three wins in a row; older plans do not count.
    const m1 = [0, 0, 0, 0, 1, 1, 1, 1, 0, 1, 1, 1, 1]
    for (const [i, hit] of m1.entries()) await addPlan(1, 1, 26000 + i, { hit })
    // Member 2: 2 wins, the newest one a win.
    for (const [i, hit] of [1, 0, 0, 0, 1].entries()) await addPlan(2, 1, 26000 + i, { hit })
    await addPlan(3, 1, NEXT) // pending only: not ranked
    // Both masters fit within the limit, so the shuffle cannot change who is returned, and the
    // final sort fixes the order.
    const r = await svc.call('billboardList', { killType: '1', limit: '5' })
    expect(r).toEqual([
      { userId: 1, avatar: '', userName: '会员1', rate: 8, seriesCount: 4 },
      { userId: 2, avatar: '', userName: '会员2', rate: 2, seriesCount: 1 },
    ])
  })
})

describe('community seed', () => {
  it('settles every seeded drawn plan by the draw of its issue and leaves the next issue pending', async () => {
    // A fixed seed string makes the generated plans repeatable between runs.
    await seed({ store: svc.store, rng: createRng('test'), now: NOW })
    // The left join keeps plans whose issue has no draw; their num is null, which is how the loop
    // tells pending from settled.
    const plans = await svc.store
      .selectFrom('plans as p')
      .leftJoin('draws as d', (j) => j.onRef('d.game', '=', 'p.kill_type').onRef('d.countryissue', '=', 'p.countryissue'))
      .selectAll('p')
      .select('d.num')
      .execute()
    expect(plans.length).toBeGreaterThan(0)
    for (const p of plans) {
      if (p.num === null) {
        expect(p.opennum).toBeNull()
        expect(p.hit).toBeNull()
        continue
      }
      // Settles the plan again from the stored digits; the flags come in the order head, second,
      // third, tail.
      const s = settlePlan({ userType: p.user_type, surplus: [p.surplus1, p.surplus2, p.surplus3, p.surplus4] }, p.num.split(',').map(Number))
      expect([p.opennum, p.kill_head, p.kill_second, p.kill_third, p.kill_tail, p.hit]).toEqual([p.num, ...s.flags, s.hit])
    }
    // Compares the counter kept on each plan with the like rows actually stored for it.
    const likes = await svc.store
      .selectFrom('plans as p')
      .select((eb) => ['p.zan', eb.selectFrom('plan_likes as l').select((e) => e.fn.countAll<number>().as('c')).whereRef('l.plan_id', '=', 'p.id').as('n')])
      .execute()
    expect(likes.every((l) => l.zan === Number(l.n))).toBe(true)
  })
})
