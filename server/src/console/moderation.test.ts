/*
 * Drives the console's plan hiding and member muting through their HTTP endpoints, then checks the
 * outcome through the players' own calls, the ranking functions and the audit log. One service and
 * its database, built once, serve all the tests, with the clock held at a fixed moment. Because
 * that state is shared, a test that hides plans shows them again before it ends, and the mute test
 * puts the clock back. Plans are not picked by a fixed id but looked up at run time from the
 * current standings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { addOperator, consoleAgent, type ConsoleAgent } from './testing.js'
import { masterStandings, masterRanking, currentMasters } from '../rules/masters.js'
import { fromChina } from '../time.js'

// Sunday 2026-03-08, 15:00 China time, on the seeded demo.
const NOW = fromChina(2026, 3, 8, 15, 0)

let s: TestService
let editor: ConsoleAgent
let clerk: ConsoleAgent
// Operators have to exist before their agents can sign in, and both sessions are reused by the
// tests below. The second argument allows 30 seconds for the whole setup, more than Vitest's
// default for a hook.
beforeAll(async () => {
  s = await makeTestService({ now: NOW })
  await addOperator(s, 'ed', 'editor')
  await addOperator(s, 'clerk', 'results')
  editor = consoleAgent(s)
  clerk = consoleAgent(s)
  await editor.signIn('ed')
  await clerk.signIn('clerk')
}, 30_000)
afterAll(() => s.close())

/**
 * The newest row by id, so it must be read straight after the action it is to prove; another
 * audited action in between would take its place. The cast treats columns as strings, which is why
 * after_json still needs parsing.
 */
const lastAudit = async () => (await s.store.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()) as unknown as Record<string, string>

/** The best master of 排列五 and one of their settled plans of the category they rank in. */
async function masterPlan() {
  const masters = await currentMasters(s.store)
  // Takes the first standing whose member currently holds mastership in game 2, since a member can
  // stand in the list without being its master. The seed must supply at least one, as the non-null
  // assertion would otherwise let undefined through to the next query.
  const master = (await masterStandings(s.store, 2)).find((e) => masters.get(e.userId) === 2)!
  const plan = await s.store
    .selectFrom('plans')
    .select(['id', 'user_type', 'countryissue'])
    .where('member_id', '=', master.userId)
    .where('kill_type', '=', 2)
    .where('hit', '=', 1)
    .orderBy('countryissue', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
  return { master, plan }
}

/** Every players' read that lists or counts plans, each answering whether plan `id` of member `uid` is in it. */
async function seenIn(uid: number, id: number, type: string, token: string) {
  // Lists arrive either under data or at the top level depending on the call, hence the fallbacks
  // below; a missing list counts as empty.
  const ids = (list: unknown) => ((list ?? []) as { id: number }[]).map((p) => p.id)
  // Three pages of 50 cover only the first 150 feed entries, so a false feed flag can also mean
  // that the plan lies further down.
  const feedPages = await Promise.all([1, 2, 3].map((page) => s.call('getCaiFriend', { killType: 2, limit: 50, page })))
  const mine = await s.call('getCaiFriend', { killType: 2, userId: uid, limit: 50, page: 1 })
  const ofType = await s.call('getCaiFriend', { killType: 2, userId: uid, userType: type, limit: 50, page: 1 })
  const detail = await s.call('getDsDetailData', { userId: uid, limit: 50, page: 1 })
  // This call is given no member id: the token decides whose posts are counted, so it has to
  // belong to member uid.
  const counts = await s.call('getFsCountData', {}, { token })
  return {
    feed: feedPages.some((r) => ids(r.data?.list ?? r.list).includes(id)),
    memberPage: ids(mine.data?.list ?? mine.list).includes(id),
    statistics: ids(ofType.data?.list ?? ofType.list).includes(id),
    masterDetail: ids(detail.list).includes(id),
    memberPageTotal: (mine.data ?? mine).total as number,
    posts: counts.caiFirendCount as number,
  }
}

describe('hiding a plan', () => {
  it('is for editors and admins: a results operator is refused', async () => {
    const { plan } = await masterPlan()
    expect(await clerk.send('POST', `/admin/api/plans/${plan.id}/hide`, { reason: '违规内容' })).toMatchObject({ status: 403, body: { code: 'forbidden' } })
    expect(await clerk.get('/admin/api/plans')).toMatchObject({ status: 403 })
  })

  // The last reason is five characters long, inside the 2-200 limit, so only its invisible
  // direction override can cause the refusal.
  it.each([
    ['no reason', {}, 400, '请填写原因'],
    ['a one-letter reason', { reason: 'x' }, 400, '原因须为2-200个字'],
    ['a reason of control characters', { reason: 'ab\u202ecd' }, 400, '原因中有不可见的字符'],
  ])('refuses %s', async (_what, body, status, message) => {
    const { plan } = await masterPlan()
    expect(await editor.send('POST', `/admin/api/plans/${plan.id}/hide`, body)).toMatchObject({ status, body: { message, field: 'reason' } })
  })

  it('answers an unknown plan with 404', async () => {
    expect(await editor.send('POST', '/admin/api/plans/99999999/hide', { reason: '违规内容' })).toMatchObject({ status: 404 })
  })

  it('takes the plan out of every list, count, statistic and ranking input, and showing it again brings all back', async () => {
    const { master, plan } = await masterPlan()
    const token = await s.session(master.userId)
    const before = await seenIn(master.userId, plan.id, plan.user_type, token)
    // Proves the plan was visible beforehand; without this the false flags after hiding would
    // prove nothing. The feed flag is left out because the plan may lie beyond the pages read.
    expect(before).toMatchObject({ memberPage: true, statistics: true, masterDetail: true })
    const standingBefore = (await masterStandings(s.store, 2)).find((e) => e.userId === master.userId)

    const hidden = await editor.send('POST', `/admin/api/plans/${plan.id}/hide`, { reason: '发布广告' })
    expect(hidden).toMatchObject({ status: 200, body: { plan: { id: plan.id, hidden: true, hiddenReason: '发布广告' } } })
    expect(await lastAudit()).toMatchObject({ operator_name: 'ed', action: 'plans.hide', target: `plan:${plan.id}` })
    expect(JSON.parse((await lastAudit()).after_json)).toMatchObject({ hidden: true, reason: '发布广告' })

    const after = await seenIn(master.userId, plan.id, plan.user_type, token)
    expect(after).toMatchObject({ feed: false, memberPage: false, statistics: false, masterDetail: false })
    // Exactly one less, so hiding removes this plan from the totals and no other.
    expect(after.memberPageTotal).toBe(before.memberPageTotal - 1)
    expect(after.posts).toBe(before.posts - 1)
    // No like, no purchase of what is gone.
    expect(await s.call('getZan', { id: plan.id }, { token })).toMatchObject({ code: 500, msg: '该方案不存在' })

    // Hiding what is already hidden is a state conflict, answered with 409, and the plan still
    // needs only one show to come back.
    expect(await editor.send('POST', `/admin/api/plans/${plan.id}/hide`, { reason: '再次隐藏' })).toMatchObject({ status: 409 })
    expect(await editor.send('POST', `/admin/api/plans/${plan.id}/show`, { reason: '误判，恢复' })).toMatchObject({ status: 200, body: { plan: { hidden: false } } })
    expect(await lastAudit()).toMatchObject({ action: 'plans.show' })
    // Compares the whole earlier snapshot, totals and feed flag included, so a partial restoration
    // fails.
    expect(await seenIn(master.userId, plan.id, plan.user_type, token)).toEqual(before)
    expect((await masterStandings(s.store, 2)).find((e) => e.userId === master.userId)).toEqual(standingBefore)
  })

  it('leaves a master out of the standings, the rankings and the masters once every settled plan of theirs is hidden', async () => {
    const { master, plan } = await masterPlan()
    // Settled means hit is not null, so lost plans are taken along with won ones. Plans already
    // hidden are not filtered out, and one left over from an earlier test would make the loop
    // below fail with 409 instead of 200.
    const settled = await s.store.selectFrom('plans').select('id').where('member_id', '=', master.userId).where('kill_type', '=', 2).where('hit', 'is not', null).execute()
    for (const p of settled) expect((await editor.send('POST', `/admin/api/plans/${p.id}/hide`, { reason: '刷单' })).status).toBe(200)
    expect((await masterStandings(s.store, 2)).map((e) => e.userId)).not.toContain(master.userId)
    expect((await masterRanking(s.store, 2, plan.user_type)).map((e) => e.userId)).not.toContain(master.userId)
    // The member may have no entry left or hold another game's mastership; either passes, as long
    // as it is not game 2.
    expect((await currentMasters(s.store)).get(master.userId)).not.toBe(2)
    const home = await s.call('billboardList', { killType: 2, limit: 20 })
    expect((home as unknown as { userId: number }[]).map((e) => e.userId)).not.toContain(master.userId)
    for (const p of settled) await editor.send('POST', `/admin/api/plans/${p.id}/show`, { reason: '复核通过' })
    // Also confirms that the loop above restored the plans, since its answers are not checked one
    // by one.
    expect((await currentMasters(s.store)).get(master.userId)).toBe(2)
  })

  it('lists plans with the hidden ones for the console, filtered by member and state', async () => {
    const { master, plan } = await masterPlan()
    await editor.send('POST', `/admin/api/plans/${plan.id}/hide`, { reason: '发布广告' })
    // An all-digit q is matched as a member id, not as the beginning of an account or nickname.
    const all = await editor.get(`/admin/api/plans?q=${master.userId}&size=100`)
    expect(all.body.items.map((p: { id: number }) => p.id)).toContain(plan.id)
    const hidden = await editor.get(`/admin/api/plans?hidden=true`)
    // The match is on the full array, so it holds only while no other plan in the database is
    // hidden.
    expect(hidden.body.items).toEqual([expect.objectContaining({ id: plan.id, hidden: true, member: expect.objectContaining({ id: master.userId }) })])
    await editor.send('POST', `/admin/api/plans/${plan.id}/show`, { reason: '误判，恢复' })
  })
})

describe('muting a member', () => {
  const publish = (token: string) =>
    s.call(
      'getPublishCode',
      { killType: 2, dtoList: [{ surplusNum1: '12', surplusNum2: '', surplusNum3: '', surplusNum4: '3', userType: 'AXXD', countryissue: '26059', content: '', killType: 2 }] },
      { token },
    )

  // From the fixed now, 365 days end on 2027-03-08 at 15:00, so the third case is one day too
  // long. The second ends an hour before now.
  it.each([
    ['no end', { reason: '刷屏' }, 'until', '请填写禁言截止时间'],
    ['an end in the past', { until: '2026-03-08T14:00:00+08:00', reason: '刷屏' }, 'until', '禁言截止时间须晚于现在'],
    ['an end more than a year ahead', { until: '2027-03-09T15:00:00+08:00', reason: '刷屏' }, 'until', '禁言最长 365 天'],
    ['a time without its offset', { until: '2026-03-09 15:00', reason: '刷屏' }, 'until', '禁言截止时间须为带时区的时间'],
    ['no reason', { until: '2026-03-09T15:00:00+08:00' }, 'reason', '请填写原因'],
  ])('refuses %s', async (_what, body, field, message) => {
    expect(await editor.send('POST', '/admin/api/members/20/mute', body)).toMatchObject({ status: 400, body: { field, message } })
  })

  it('refuses publishing with the publishing screen’s text until the mute ends or is lifted', async () => {
    const token = await s.session(21)
    const muted = await editor.send('POST', '/admin/api/members/21/mute', { until: '2026-03-10T12:00:00+08:00', reason: '多次刷屏' })
    expect(muted).toMatchObject({ status: 200, body: { mute: { memberId: 21, mutedUntil: '2026-03-10T12:00:00+08:00' } } })
    expect(await lastAudit()).toMatchObject({ action: 'members.mute', target: 'member:21' })
    expect(await publish(token)).toMatchObject({ code: 500, msg: '您因违反社区规则已被禁止发布方案，解除时间：2026-03-10 12:00' })
    // Member 21 is the only one listed, so the refused requests for member 20 left no mute behind.
    expect((await editor.get('/admin/api/mutes')).body.items).toEqual([expect.objectContaining({ id: 21, reason: '多次刷屏' })])
    // Liking and reading stay open.
    expect(await s.call('getCaiFriend', { killType: 2, page: 1, limit: 1 }, { token })).toMatchObject({ code: 0 })

    // One minute past the end of the mute: it lapses by the clock alone, with no unmute call.
    s.setNow(fromChina(2026, 3, 10, 12, 1))
    try {
      // Only the mute's text is ruled out, so any other answer to this fixed issue passes.
      expect(await publish(token)).not.toMatchObject({ msg: expect.stringContaining('禁止发布') })
    } finally {
      // Back before the end, the mute is in force again. The unmute below depends on this, because
      // a lapsed mute would be answered with 409; finally keeps a failed check from leaving the
      // clock moved for later tests.
      s.setNow(NOW)
    }
    expect(await editor.send('POST', '/admin/api/members/21/unmute', { reason: '已沟通' })).toMatchObject({ status: 200 })
    expect(await lastAudit()).toMatchObject({ action: 'members.unmute' })
    expect(await publish(token)).not.toMatchObject({ msg: expect.stringContaining('禁止发布') })
    // Nothing is left to lift the second time, so the same request now conflicts.
    expect(await editor.send('POST', '/admin/api/members/21/unmute', { reason: '已沟通' })).toMatchObject({ status: 409 })
  })
})
