// The admins' member functions on the store: changes to a balance and a membership raced across
// instances (three stores on one database: on PostgreSQL three pools, as three service instances
// have; on SQLite one connection), and the search's use of the indexes on PostgreSQL.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { transaction } from '../db/store.js'
import type { Refusal } from '../refusal.js'
import { raceInstances, spread } from '../testRaces.js'
import { fromChina } from '../time.js'
import { adjustCoins, membersFound, offlineTopUp } from './members.js'
import { testStoreKind } from '../testStore.js'

/**
 * A fixed instant, so the expiry expected below can be worked out by hand.
 */
const NOW = fromChina(2026, 3, 8, 15, 0)
const BOSS = { id: null, name: 'boss' }
/**
 * The seed fits the sums below: 100 coins cover exactly ten debits of 10, and each top-up of the
 * package adds two months.
 */
const instances = raceInstances(async (store) => {
  await store.insertInto('members').values({ id: 1, account: 'alice', coin: 100, created_at: NOW.toISOString() }).execute()
  await store.insertInto('packages').values({ id: 1, deposit_type: 'VIP_MONTH', type: 1, name: '活动包月', price_cents: 3000, months: 2 }).execute()
})

describe('at once on every instance', () => {
  it('takes 50 debits of 10 from 100 ten times, never below zero, each with its ledger row and audit row', async () => {
    const stores = await instances()
    // A refusal is turned into its code, so an outcome is either the balance left or the reason
    // for the refusal, and both kinds can be counted.
    const outcomes = await spread(stores, 50, (store, i) =>
      adjustCoins(store, 1, -10, `扣回${i}`, BOSS, NOW).then(
        (r) => r.coin,
        (e: Refusal) => e.code,
      ),
    )
    // 100 / 10 = 10 debits fit, so 50 - 10 = 40 must be refused.
    expect(outcomes.filter((o) => o === 'negative_balance')).toHaveLength(40)
    // Sorted because the debits may finish in any order. Two debits working from the same stale
    // balance would show up as a repeated number.
    expect(outcomes.filter((o) => typeof o === 'number').sort((a, b) => Number(b) - Number(a))).toEqual([90, 80, 70, 60, 50, 40, 30, 20, 10, 0])
    const store = stores[0]!
    expect((await store.selectFrom('members').select('coin').where('id', '=', 1).executeTakeFirstOrThrow()).coin).toBe(0)
    const ledger = await store.selectFrom('coin_ledger').select('balance').orderBy('id').execute()
    // Unsorted this time: a debit writes its ledger row in the transaction that changed the
    // balance, so the rows by id must step down with it.
    expect(ledger.map((l) => l.balance)).toEqual([90, 80, 70, 60, 50, 40, 30, 20, 10, 0])
    // Ten and not fifty: a refused debit leaves no audit row.
    expect(await store.selectFrom('audit_log').select('id').where('action', '=', 'members.coins').execute()).toHaveLength(10)
  })

  it('adds every offline top-up’s months: none lost to another made at the same time', async () => {
    const stores = await instances()
    await spread(stores, 6, (store, i) => offlineTopUp(store, 1, { packageId: 1, amountCents: null, reason: `转账${i}` }, BOSS, NOW))
    // Six top-ups of two months make twelve, from March 2026 to March 2027. One lost update would
    // end in January 2027.
    expect(await stores[0]!.selectFrom('members').select('expires_time').where('id', '=', 1).executeTakeFirstOrThrow()).toEqual({ expires_time: '2027-03-08 15:00:00' })
    expect(await stores[0]!.selectFrom('orders').select('id').where('pay_type', '=', 'offline').execute()).toHaveLength(6)
  })
})

describe('the member search', () => {
  it.runIf(testStoreKind === 'postgres')('reads the account and nickname indexes on PostgreSQL, never every member', async () => {
    const [store] = await instances()
    // Mixed case and an underscore exercise the lower-cased comparison and the escaping. The text
    // is not all digits, so the id branch stays out of the query.
    const search = membersFound(store!, 'Ab_1').selectAll().orderBy('id', 'desc').limit(20).compile()
    // On a table this small a scan is cheapest; without it the plan shows whether an index serves.
    const plan = await transaction(store!, async (trx) => {
      // SET LOCAL lasts until the transaction ends and holds on its connection only, so the
      // EXPLAIN has to run on the same trx.
      await sql`SET LOCAL enable_seqscan = off`.execute(trx)
      // Only the SQL text is replaced; the compiled parameters stay with it.
      return (await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...search, sql: `EXPLAIN ${search.sql}` })).rows.map((r) => r['QUERY PLAN']).join('\n')
    })
    expect(plan).toMatch(/members_account_search/)
    expect(plan).toMatch(/members_username/)
    // The second pattern matters because of the order by id with a limit: the planner could walk
    // the primary key and filter as it goes, reading every member when few match.
    expect(plan).not.toMatch(/Seq Scan on members|Index Scan( Backward)? using members_pkey on members\s*\(.*\)\s*Filter/)
  })
})
