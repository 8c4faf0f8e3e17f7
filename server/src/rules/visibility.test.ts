/*
 * Checks who gets to see a pending plan that a master sells, by calling the service's operations
 * as different viewers and looking for one plan id in the answers. The setup picks two plans from
 * a service whose clock is fixed: one sold by a master, one by a member who is no master. The
 * cases share that service, so those that need a viewer without rights create a new member. The
 * draw case moves the clock and therefore runs on its own service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { currentMasters } from './masters.js'
import { nextSlot, type Game } from './draws.js'

const NOW = new Date('2026-03-08T07:00:00Z')
let svc: TestService

interface Pending {
  id: number
  member_id: number
  kill_type: Game
  countryissue: number
  surplus1: string
}

let plan: Pending
/** A member's pending plan that no master detail sells. */
let free: Pending

beforeAll(async () => {
  svc = await makeTestService({ now: NOW })
  const masters = await currentMasters(svc.store)
  const pending = (await svc.store
    .selectFrom('plans')
    .select(['id', 'member_id', 'kill_type', 'countryissue', 'surplus1'])
    .where('opennum', 'is', null)
    .orderBy('id')
    .execute()) as Pending[]
  // The map gives each master's game, and the plan must be for that game: a master's plan for the
  // other game is not withheld and would prove nothing here.
  plan = pending.find((p) => masters.get(p.member_id) === p.kill_type)!
  free = pending.find((p) => !masters.has(p.member_id))!
  // The non-null assertions above hide a failed find, so this stops the run in setup when the data
  // lacks either plan.
  expect(plan && free).toBeTruthy()
})
afterAll(() => svc.close())

/** A member with no membership and no purchases. */
let plainCount = 0
/**
 * Each call inserts another member under a new account name, so a purchase made in one case gives
 * no rights to the viewer of another.
 */
async function plainMember(): Promise<string> {
  const { id } = await svc.store
    .insertInto('members')
    .values({ account: `plain_${++plainCount}`, username: '路人', coin: 500, created_at: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return svc.session(id)
}

/** Every plan list a screen can ask for that could hold the plan: feed, home, member page, statistics. */
async function planLists(token: string | null, p: Pending): Promise<{ id: number; surplusNum1: string }[][]> {
  const asks = [
    { killType: p.kill_type, limit: 10, page: 1 },
    { killType: p.kill_type, limit: 3, page: 1 },
    { killType: p.kill_type, userId: p.member_id, limit: 10, page: 1 },
    { killType: p.kill_type, userId: p.member_id, limit: 50, page: 1 },
  ]
  const types = (await svc.call('getUserType', { userId: p.member_id, killType: p.kill_type })).data as string[]
  // The cast is needed because the array's inferred element type has no userType.
  for (const userType of types) asks.push({ killType: p.kill_type, userId: p.member_id, userType, limit: 10, page: 1 } as (typeof asks)[number])
  const lists = []
  for (const body of asks) lists.push((await svc.call('getCaiFriend', body, { token })).data.list)
  return lists
}

const holds = (lists: { id: number }[][], id: number) => lists.some((l) => l.some((x) => x.id === id))

describe("a master's pending plan", () => {
  // The table holds functions, not tokens, because it is built before beforeAll has created the
  // service.
  it.each([
    ['a visitor', async () => null],
    ['a member who did not buy it', plainMember],
  ])('reaches %s on no operation, digits included', async (_label, who) => {
    const token = await who()
    expect(holds(await planLists(token, plan), plan.id)).toBe(false)
    const detail = await svc.call('getDsDetailData', { userId: plan.member_id, page: 1, limit: 50 }, { token })
    const entry = detail.list.find((x: { id: number }) => x.id === plan.id)
    // Unlike the lists, the master detail still returns the entry, but with its digits blanked.
    expect(entry).toMatchObject({ isNewIssue: 1, surplusNum1: '', surplusNum2: '', surplusNum3: '', surplusNum4: '', theSame: '' })
  })

  it('keeps the list total in step with what is left out', async () => {
    const page = (await svc.call('getCaiFriend', { killType: plan.kill_type, userId: plan.member_id, limit: 50, page: 1 })).data
    // This comparison holds only while the whole list fits in one page of 50.
    expect(page.total).toBe(page.list.length)
  })

  it.each([
    ['its author', () => svc.session(plan.member_id)],
    ['a VIP member', () => svc.session(1)],
  ])('reaches %s everywhere', async (_label, who) => {
    const token = await who()
    expect(holds(await planLists(token, plan), plan.id)).toBe(true)
  })

  it('reaches a buyer once bought on the master detail', async () => {
    const token = await plainMember()
    // Must be the key under which isPlanWithheld looks up the unlock for this game, or the
    // purchase would not open the plan.
    const key = plan.kill_type === 1 ? 'APP_DSB_QXC' : 'APP_DSB_PL5'
    expect(await svc.call('getExChangeData', { depositType: key, masterId: plan.member_id }, { token })).toMatchObject({ code: 0 })
    const lists = await planLists(token, plan)
    expect(holds(lists, plan.id)).toBe(true)
    expect(lists.flat().find((x) => x.id === plan.id)?.surplusNum1).toBe(plan.surplus1)
  })

  it('leaves the plans of members no master detail sells alone', async () => {
    // Even a visitor without a token sees this plan, since its author is not a master.
    expect(holds(await planLists(null, free), free.id)).toBe(true)
  })
})

describe('once drawn', () => {
  it('shows the plan with its result to everyone', async () => {
    // pubtime is in seconds, so it is scaled to milliseconds; the extra 60,000 puts the clock one
    // minute past the draw.
    const after = new Date(nextSlot(plan.kill_type, NOW).pubtime * 1000 + 60_000)
    const drawn = await makeTestService({ now: NOW })
    try {
      drawn.setNow(after)
      const list = (await drawn.call('getCaiFriend', { killType: plan.kill_type, userId: plan.member_id, limit: 50, page: 1 })).data.list
      expect(list.find((x: { id: number }) => x.id === plan.id)).toMatchObject({ opennum: expect.stringMatching(/^\d(,\d)+$/), surplusNum1: plan.surplus1 })
    } finally {
      await drawn.close()
    }
  })
})
