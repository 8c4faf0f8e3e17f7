import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OpenedStore, Store } from '../db/store.js'
import { seededStore } from '../testing.js'
import { recountShownPlans, shownPlanCount } from './planCounts.js'

const NOW = new Date('2026-03-08T07:00:00Z')

const counted = async (store: Store, game: 1 | 2, type?: string) =>
  Number(
    (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM shown_plans WHERE kill_type = ${game} ${type === undefined ? sql`` : sql`AND user_type = ${type}`}`.execute(store)).rows[0]!.n,
  )

// The types the steps move plans between, and one the demo has many of.
const TYPES = ['AXXD', 'ABXX', 'ABCD']

async function expectKept(store: Store) {
  for (const game of [1, 2] as const) {
    expect(await shownPlanCount(store, game)).toBe(await counted(store, game))
    for (const type of TYPES) expect([game, type, await shownPlanCount(store, game, type)]).toEqual([game, type, await counted(store, game, type)])
  }
}

describe('the shown plans count', () => {
  let opened: OpenedStore
  beforeAll(async () => {
    opened = await seededStore(NOW)
  })
  afterAll(() => opened.close())

  const plan = { member_id: 5, countryissue: 26999, user_type: 'AXXD', surplus1: '12', push_time: '2026-03-08 12:00:00' }
  // Each step changes plans as the service does; the kept count must stay the counted one.
  const steps: [string, (s: Store) => Promise<unknown>][] = [
    ['a shown plan published', (s) => s.insertInto('plans').values({ ...plan, id: 900001, kill_type: 2 }).execute()],
    ['a plan stored hidden', (s) => s.insertInto('plans').values({ ...plan, id: 900002, kill_type: 1, hidden_at: NOW.toISOString() }).execute()],
    ['a plan hidden', (s) => s.updateTable('plans').set({ hidden_at: NOW.toISOString() }).where('id', '=', 900001).execute()],
    ['a plan shown again', (s) => s.updateTable('plans').set({ hidden_at: null }).where('id', '=', 900002).execute()],
    ['a hidden plan moved to the other game', (s) => s.updateTable('plans').set({ kill_type: 1 }).where('id', '=', 900001).execute()],
    ['a shown plan moved to the other game', (s) => s.updateTable('plans').set({ kill_type: 2 }).where('id', '=', 900002).execute()],
    ['a shown plan given another type', (s) => s.updateTable('plans').set({ user_type: 'ABXX' }).where('id', '=', 900002).execute()],
    ['a hidden plan given another type', (s) => s.updateTable('plans').set({ user_type: 'ABXX' }).where('id', '=', 900001).execute()],
    ['a plan settled (neither hidden nor moved)', (s) => s.updateTable('plans').set({ hit: 1, opennum: '1,2,3,4,5' }).where('id', '=', 900002).execute()],
    ['a shown plan removed', (s) => s.deleteFrom('plans').where('id', '=', 900002).execute()],
    ['a hidden plan removed', (s) => s.deleteFrom('plans').where('id', '=', 900001).execute()],
    ['a member removed with their plans', (s) => s.deleteFrom('members').where('id', '=', 7).execute()],
  ]

  it.each(steps)('follows %s', async (_, step) => {
    await step(opened.store)
    await expectKept(opened.store)
  })

  it('is set again from the plans after a load that bypassed it', async () => {
    await opened.store.updateTable('change_counts').set({ n: 0 }).where('name', 'like', 'shown_plans:%').execute()
    await recountShownPlans(opened.store)
    await expectKept(opened.store)
    expect(await counted(opened.store, 2)).toBeGreaterThan(1000)
    expect(await counted(opened.store, 2, 'ABCD')).toBeGreaterThan(0)
  })
})
