// The community's once-only rules with several service instances on one database (three pools on
// one PostgreSQL database; on SQLite the one connection, shared): one like per member and plan,
// one follow per pair, six plans per member and issue, one charge per bought item, and the masters
// list each instance keeps.
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Member } from '../auth.js'
import type { OpenedStore, Store } from '../db/store.js'
import { currentMasters } from '../rules/masters.js'
import { openSharedTestStores, testStoreKind } from '../testStore.js'
import { publishPlans, toggleLike } from './community.js'
import { toggleFollow } from './members.js'
import { buyOnce } from './rankings.js'

const NOW = new Date('2026-03-08T07:00:00Z')
const MEMBERS = 12
/**
 * Kept at module level so that afterEach can close the stores even when a test fails halfway.
 */
let shared: { stores: OpenedStore[]; close(): Promise<void> } | null = null
afterEach(async () => {
  await shared?.close()
  // Cleared so that a later test failing before it opens its stores does not close these a second
  // time.
  shared = null
})

async function instances(): Promise<Store[]> {
  shared = await openSharedTestStores(3)
  const [first] = shared.stores.map((o) => o.store)
  const at = NOW.toISOString()
  // One insert serves all three stores, as they share a database. The 25 coins pay for two items
  // at 10 and leave 5, which the charging test relies on.
  await first!
    .insertInto('members')
    .values(Array.from({ length: MEMBERS }, (_, i) => ({ id: i + 1, account: `user${i + 1}`, username: `会员${i + 1}`, coin: 25, created_at: at })))
    .execute()
  const stores = shared.stores.map((o) => o.store)
  // Every connection of every pool open before a race, so that the racers really run at once.
  if (testStoreKind === 'postgres') await Promise.all(stores.flatMap((store) => Array.from({ length: 4 }, () => sql`SELECT pg_sleep(0.02)`.execute(store))))
  return stores
}

/**
 * Deals the calls out in turn, call i going to store i % 3. Promise.all fails on the first
 * rejection, so this suits races in which no call may be refused; the others use allSettled.
 */
const spread = <T>(stores: Store[], n: number, fn: (store: Store, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(stores[i % stores.length]!, i)))

/**
 * The plan belongs to game 2 and is pending when hit is null; opennum is filled only together with
 * a hit.
 */
async function addPlan(store: Store, member: number, hit: number | null, issue = 26001) {
  const { id } = await store
    .insertInto('plans')
    .values({ member_id: member, kill_type: 2, countryissue: issue, user_type: 'AXXD', surplus1: '12', surplus4: '34', opennum: hit === null ? null : '1,2,3,4,5', hit, push_time: '2026-03-08 10:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

const count = async (store: Store, table: 'plan_likes' | 'follows' | 'unlocks' | 'coin_ledger') =>
  Number((await store.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('across instances', () => {
  it('counts one like per member and plan, however many arrive at once', async () => {
    const stores = await instances()
    const plan = await addPlan(stores[0]!, 1, null)
    // Eleven members like it at once; member 2 sends two more toggles meanwhile.
    const replies = await spread(stores, MEMBERS - 1, (store, i) => toggleLike(store, plan, i + 2, NOW))
    expect(replies.every((r) => r.hasZan)).toBe(true)
    // Member 2 already likes the plan, so these two calls compete over one existing row.
    await Promise.all([toggleLike(stores[1]!, plan, 2, NOW), toggleLike(stores[2]!, plan, 2, NOW)])
    const likes = await count(stores[0]!, 'plan_likes')
    const { zan } = await stores[2]!.selectFrom('plans').select('zan').where('id', '=', plan).executeTakeFirstOrThrow()
    // Two toggles of one member cancel out or end liked, never count twice.
    expect([MEMBERS - 1, MEMBERS - 2]).toContain(likes)
    // The rule that matters whatever the order: the counter, read through another store, equals
    // the number of like rows.
    expect(zan).toBe(likes)
  })

  it('takes at most six plans of a member’s issue when publications arrive on every instance at once', async () => {
    const stores = await instances()
    // Two plans per publication, so the limit of six is reached after three of them.
    const two = [0, 1].map(() => ({ type: 'AXXD', surplus: ['12', '', '', '34'] as [string, string, string, string] }))
    // Twelve plans compete for six places. The lock in publishPlans makes each publication count
    // after the one before it has finished: 0, 2 and 4 leave room, while 6 + 2 is refused. Without
    // it several could read the same count and all insert.
    const replies = await Promise.allSettled(Array.from({ length: 6 }, (_, i) => publishPlans(stores[i % 3]!, 1, 2, 26060, two, '2026-03-08 10:00:00')))
    expect(replies.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    expect(replies.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason.message))).toEqual(Array(3).fill('预测帖每期最多6帖，本期已发满'))
    const { n } = await stores[1]!.selectFrom('plans').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // A refused publication stores neither of its two plans.
    expect(Number(n)).toBe(6)
  })

  it('follows once when one member asks on every instance at once', async () => {
    const stores = await instances()
    const follow = { member_id: 1, target_id: 2, master_type: '', attention_type: 2, created_at: NOW.toISOString() }
    // Six toggles may leave the pair followed or not, depending on how they interleave, so only
    // the bound of one row is checked.
    const replies = await spread(stores, 6, (store) => toggleFollow(store, follow))
    expect(replies).toHaveLength(6)
    const rows = await count(stores[0]!, 'follows')
    expect(rows).toBeLessThanOrEqual(1)
    // Whatever stands, the next request turns it over.
    expect(await toggleFollow(stores[1]!, follow)).toEqual({ attention: rows === 0 })
    // The extra toggle flips the outcome: 0 rows become 1, and 1 becomes 0.
    expect(await count(stores[2]!, 'follows')).toBe(1 - rows)
  })

  it('charges one item once and never below zero, whichever instances the exchanges reach', async () => {
    const stores = await instances()
    // Only the fields given here are set; the cast stands in for the rest of a Member.
    const member = { id: 1, coin: 25, official: 0, expiresTime: '' } as unknown as Member
    const item = { key: 'APP_DSB_PL5' as const, qishu: 26001, masterId: 5, aid: 0 }
    const once = await spread(stores, 9, (store) => buyOnce(store, member, item, 10, NOW))
    // All nine calls name the same item, so one charge takes 25 to 15 and every caller is told the
    // same balance.
    expect(once.every((balance) => balance === 15)).toBe(true)
    // Three more items at once: the balance pays for one of them.
    const more = await Promise.allSettled([6, 7, 8].map((masterId, i) => buyOnce(stores[i]!, member, { ...item, masterId }, 10, NOW)))
    expect(more.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<number>).value)).toEqual([5])
    expect(more.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason.message))).toEqual(['福豆不足，请先充值', '福豆不足，请先充值'])
    const { coin } = await stores[2]!.selectFrom('members').select('coin').where('id', '=', 1).executeTakeFirstOrThrow()
    // Two purchases in all, so two unlocks and two ledger rows; the refused attempts leave
    // neither.
    expect([coin, await count(stores[0]!, 'unlocks'), await count(stores[0]!, 'coin_ledger')]).toEqual([5, 2, 2])
  })

  it('tells every instance of a new master once plans settle through another', async () => {
    const stores = await instances()
    // Reading first makes each instance hold an empty list, so the check at the end fails if any
    // of them keeps using it.
    for (const store of stores) expect((await currentMasters(store)).size).toBe(0)
    const plan = await addPlan(stores[0]!, 3, null)
    // Settles the plan with a plain update through the first store; the other two have to notice
    // it from the shared database.
    await stores[0]!.updateTable('plans').set({ opennum: '1,2,3,4,5', hit: 1 }).where('id', '=', plan).execute()
    for (const store of stores) expect((await currentMasters(store)).get(3)).toBe(2)
  })
})
