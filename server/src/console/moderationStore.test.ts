// The moderation functions on either store (the console's routes over them: moderation.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { Refusal } from '../refusal.js'
import { listMuted, listPlans, setMute, setPlanHidden } from './moderation.js'

/**
 * 07:00 UTC is 15:00 on the same day in China, which is why a mute until 07:00Z the next day reads
 * back as 15:00+08:00.
 */
const NOW = new Date('2026-03-08T07:00:00Z')
const EDITOR = { id: null, name: 'ed' }
let svc: TestService
/**
 * Ids in the order of insertion. The expected lists below hold indexes into this array, so [3, 0]
 * means the fourth plan and then the first.
 */
let plans: number[]

beforeEach(async () => {
  svc = await makeTestService({ now: NOW, seed: false })
  const at = NOW.toISOString()
  // bob_2 and bobx2 differ only where the underscore stands. A search that took "_" as a LIKE
  // wildcard would find both for "bob_", and the test below would fail.
  await svc.store
    .insertInto('members')
    .values([
      { id: 1, account: 'Alice01', username: '老王', created_at: at },
      { id: 2, account: 'bob_2', username: 'Bobby', created_at: at },
      { id: 3, account: 'bobx2', username: '小李', created_at: at },
    ])
    .execute()
  plans = []
  // Member 1 owns the first and the last plan, so a search for that member also checks the order.
  // Only the third plan has kill_type 1, which makes it the sole hit for game 1.
  for (const member of [1, 2, 3, 1]) {
    const { id } = await svc.store
      .insertInto('plans')
      .values({ member_id: member, kill_type: member === 3 ? 1 : 2, countryissue: 26060, user_type: 'AXXD', surplus1: '12', surplus4: '34', push_time: '2026-03-08 10:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    plans.push(id)
  }
})
afterEach(() => svc.close())

/**
 * Gives null when the promise fulfils, so a change that wrongly succeeds fails the comparison. An
 * error other than a Refusal comes back as its full string and cannot pass for the expected
 * message.
 */
const refusal = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => (e instanceof Refusal ? e.message : String(e)))

describe('the console’s plan list', () => {
  // "bOB" begins both the account bob_2 and the account bobx2, so it finds plans 2 and 1, newest
  // first.
  it.each([
    ['an id', { member: '2' }, [1]],
    ['an account prefix in another case', { member: 'aLiCe' }, [3, 0]],
    ['a prefix of accounts and nicknames in another case', { member: 'bOB' }, [2, 1]],
    ['an underscore taken literally', { member: 'bob_' }, [1]],
    ['a nickname in Chinese', { member: '老' }, [3, 0]],
    ['a game', { game: 1 as const }, [2]],
    ['no filter, newest first', {}, [3, 2, 1, 0]],
  ])('finds plans by %s', async (_what, q, expected) => {
    const { items, total } = await listPlans(svc.store, { ...q, limit: 10, offset: 0 }, NOW)
    expect(items.map((p) => p.id)).toEqual(expected.map((i) => plans[i]))
    expect(total).toBe(expected.length)
  })
})

describe('hiding a plan and muting a member', () => {
  it('changes once, with one audit row each, and refuses the same change again', async () => {
    const id = plans[0]!
    expect(await setPlanHidden(svc.store, id, true, '发布广告', EDITOR, NOW)).toMatchObject({ id, hidden: true, hiddenReason: '发布广告' })
    expect(await refusal(setPlanHidden(svc.store, id, true, '再次隐藏', EDITOR, NOW))).toBe('该方案已隐藏')
    expect((await listPlans(svc.store, { hidden: true, limit: 10, offset: 0 }, NOW)).items.map((p) => p.id)).toEqual([id])
    expect(await setPlanHidden(svc.store, id, false, '误判', EDITOR, NOW)).toMatchObject({ hidden: false, hiddenReason: '' })
    expect(await refusal(setPlanHidden(svc.store, id, false, '误判', EDITOR, NOW))).toBe('该方案未被隐藏')

    expect(await setMute(svc.store, 2, '2026-03-09T07:00:00.000Z', '刷屏', EDITOR, NOW)).toEqual({ memberId: 2, mutedUntil: '2026-03-09T15:00:00+08:00' })
    expect(await listMuted(svc.store, NOW)).toEqual([{ id: 2, account: 'bob_2', username: 'Bobby', mutedUntil: '2026-03-09T15:00:00+08:00', reason: '刷屏' }])
    await setMute(svc.store, 2, null, '已沟通', EDITOR, NOW)
    expect(await refusal(setMute(svc.store, 2, null, '已沟通', EDITOR, NOW))).toBe('该会员未被禁言')
    expect(await listMuted(svc.store, NOW)).toEqual([])

    // Seven changes were tried and three of them refused. The four rows left show that a refused
    // change writes no audit row.
    const audit = await svc.store.selectFrom('audit_log').select(['action', 'target']).orderBy('id').execute()
    expect(audit).toEqual([
      { action: 'plans.hide', target: `plan:${id}` },
      { action: 'plans.show', target: `plan:${id}` },
      { action: 'members.mute', target: 'member:2' },
      { action: 'members.unmute', target: 'member:2' },
    ])
  })
})
