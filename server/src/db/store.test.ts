// The store's guarantees, on the store of the test run. "Instances" are three stores on one
// database: on PostgreSQL three pools, as three service instances have; on SQLite the one connection
// a process has (several processes on one file: shared.test.ts, captcha.test.ts).
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createSession, memberByToken } from '../auth.js'
import { consumeCaptcha, issueCaptcha } from '../captcha.js'
import { checkCredentials, countRequest, FAILURE_LIMIT, TOO_MANY_FAILURES } from '../limits.js'
import { memoryLog } from '../log.js'
import { catchUp, resetCatchUp } from '../rules/draws.js'
import { runSeeders } from '../seed/index.js'
import { startJob, takeLease } from '../jobs.js'
import { openSharedTestStores, testStoreKind } from '../testStore.js'
import { changed, compiledOnce, exclusive, transaction, TransactionCrossedTurns, type OpenedStore, type Store } from './store.js'

const NOW = new Date('2026-03-08T07:00:00Z')
let shared: { stores: OpenedStore[]; close(): Promise<void> } | null = null
afterEach(async () => {
  await shared?.close()
  shared = null
})

async function instances(n = 3): Promise<Store[]> {
  shared = await openSharedTestStores(n)
  const [first] = shared.stores
  await first!.store.insertInto('members').values({ id: 1, account: 'alice', coin: 100, created_at: NOW.toISOString() }).execute()
  const stores = shared.stores.map((o) => o.store)
  // Every connection of every pool open before a race, so that the racers really run at once.
  if (testStoreKind === 'postgres') await Promise.all(stores.flatMap((store) => Array.from({ length: 4 }, () => sql`SELECT pg_sleep(0.02)`.execute(store))))
  return stores
}

const coins = async (store: Store) => (await store.selectFrom('members').select('coin').where('id', '=', 1).executeTakeFirstOrThrow()).coin
const spread = <T>(stores: Store[], n: number, fn: (store: Store, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(stores[i % stores.length]!, i)))

describe('a transaction', () => {
  it('commits what it wrote when it resolves, and leaves nothing when it throws, also from a nested one', async () => {
    const [store] = await instances(1)
    await transaction(store!, async (trx) => {
      await trx.updateTable('members').set({ coin: 90 }).where('id', '=', 1).execute()
    })
    await expect(
      transaction(store!, async (trx) => {
        await trx.updateTable('members').set({ coin: 80 }).where('id', '=', 1).execute()
        await transaction(trx, async (inner) => {
          await inner.insertInto('coin_ledger').values({ member_id: 1, delta: -10, balance: 80, reason: 'test', created_at: '' }).execute()
          throw new Error('refused')
        })
      }),
    ).rejects.toThrow('refused')
    expect(await coins(store!)).toBe(90)
    expect(await store!.selectFrom('coin_ledger').selectAll().execute()).toEqual([])
  })

  it.runIf(testStoreKind === 'sqlite')('on SQLite is rolled back when it waits for anything but the store', async () => {
    const [store] = await instances(1)
    await expect(
      transaction(store!, async (trx) => {
        await trx.updateTable('members').set({ coin: 0 }).where('id', '=', 1).execute()
        await new Promise((r) => setTimeout(r, 5))
      }),
    ).rejects.toThrow(TransactionCrossedTurns)
    expect(await coins(store!)).toBe(100)
  })
})

describe('a statement compiled once', () => {
  it('runs with each call\'s values, and refuses a statement that computes with an argument', async () => {
    const [store] = await instances(1)
    const coinsOf = compiledOnce((s, id: number) => s.selectFrom('members').select('coin').where('id', '=', id))
    expect(await coinsOf(store!, 1)).toEqual([{ coin: 100 }])
    expect(await coinsOf(store!, 2)).toEqual([])
    const computed = compiledOnce((s, id: number) => s.selectFrom('members').select('coin').where('id', '=', id + 1))
    await expect(computed(store!, 0)).rejects.toThrow(/bound value/)
  })
})

describe('across instances', () => {
  it('charges a balance by a conditional write: 50 charges of 10 on 100 take 10, never below zero', async () => {
    const stores = await instances()
    const taken = await spread(stores, 50, (store) =>
      store
        .updateTable('members')
        .set((eb) => ({ coin: eb('coin', '-', 10) }))
        .where('id', '=', 1)
        .where('coin', '>=', 10)
        .executeTakeFirst()
        .then(changed),
    )
    expect(taken.filter((n) => n === 1)).toHaveLength(10)
    expect(await coins(stores[0]!)).toBe(0)
  })

  it('serializes a rule that counts before it writes under one name: 30 tries to keep at most 5 rows keep 5', async () => {
    const stores = await instances()
    await spread(stores, 30, (store, i) =>
      transaction(store, async (trx) => {
        await exclusive(trx, 'test:five')
        const { n } = await trx.selectFrom('auth_failures').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        if (Number(n) < 5) await trx.insertInto('auth_failures').values({ account: 'x', address: `a${i}`, at: i }).execute()
      }),
    )
    expect((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM auth_failures`.execute(stores[0]!)).rows[0]!.n).toBe(5)
  })

  it('checks a password at most as often as the hold allows, however many guesses arrive at once', async () => {
    const stores = await instances()
    let checked = 0
    const verify = async () => (checked++, false)
    const outcomes = await spread(stores, 40, (store) =>
      checkCredentials(store, { account: 'alice', address: '198.51.100.7' }, verify, NOW).then(
        () => 'in',
        (e: { msg: string }) => e.msg,
      ),
    )
    expect(checked).toBe(FAILURE_LIMIT)
    expect(outcomes.filter((o) => o === TOO_MANY_FAILURES)).toHaveLength(40 - FAILURE_LIMIT)
  })

  it('spends a captcha once, whichever instance is asked', async () => {
    const stores = await instances()
    const code = await issueCaptcha(stores[0]!, { uuid: 'U1', address: '198.51.100.7', perAddress: 20 }, NOW, 'ABCD')
    const outcomes = await spread(stores, 30, (store) => consumeCaptcha(store, 'U1', '198.51.100.7', code, NOW).then(() => 'ok', () => 'refused'))
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1)
  })

  it('counts requests of one address together: each count is given once', async () => {
    const stores = await instances()
    const counts = await spread(stores, 60, (store) => countRequest(store, 'signIn:198.51.100.7', NOW.getTime(), 60_000).then((r) => r.count))
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1))
  })

  it('sees a session opened on one instance on every other', async () => {
    const stores = await instances()
    const token = await createSession(stores[0]!, 1, NOW)
    for (const store of stores) expect(await memberByToken(store, token, NOW)).toMatchObject({ id: 1, account: 'alice' })
  })
})

describe('a once-only job', () => {
  it('has one holder at a time; the lease goes to another only once it has run out', async () => {
    const stores = await instances()
    const won = await spread(stores, 3, (store, i) => takeLease(store, 'purge', `instance-${i}`, 1000, 500))
    expect(won.filter(Boolean)).toHaveLength(1)
    const holder = won.indexOf(true)
    const other = (holder + 1) % 3
    expect(await takeLease(stores[other]!, 'purge', `instance-${other}`, 1400, 500)).toBe(false)
    // Renewed by its holder, it stays taken.
    expect(await takeLease(stores[holder]!, 'purge', `instance-${holder}`, 1400, 500)).toBe(true)
    expect(await takeLease(stores[other]!, 'purge', `instance-${other}`, 1899, 500)).toBe(false)
    expect(await takeLease(stores[other]!, 'purge', `instance-${other}`, 1900, 500)).toBe(true)
  })

  it('runs in one of three instances, never two at once, and moves to another when that one stops', { timeout: 20_000 }, async () => {
    const stores = await instances()
    const runs: { who: number; start: number; end: number }[] = []
    const { log } = memoryLog('warn')
    const stops = stores.map((store, who) =>
      startJob(
        store,
        {
          name: 'counted',
          everyMs: 40,
          once: true,
          run: async () => {
            const start = performance.now()
            await new Promise((r) => setTimeout(r, 10))
            runs.push({ who, start, end: performance.now() })
          },
        },
        log,
        // A lease far longer than any pause of a loaded machine: it moves only when its holder lets go.
        { holder: `instance-${who}`, leaseMs: 10_000 },
      ),
    )
    await new Promise((r) => setTimeout(r, 400))
    const first = new Set(runs.map((r) => r.who))
    expect(first.size).toBe(1)
    const [holder] = [...first]
    await stops[holder!]!()
    const before = runs.length
    for (let waited = 0; runs.length === before && waited < 5000; waited += 50) await new Promise((r) => setTimeout(r, 50))
    await new Promise((r) => setTimeout(r, 200))
    await Promise.all(stops.map((stop) => stop()))
    const after = runs.slice(before)
    expect(after.length).toBeGreaterThan(0)
    expect(new Set(after.map((r) => r.who)).size).toBe(1)
    expect(after[0]!.who).not.toBe(holder)
    // Never two turns at once.
    const sorted = [...runs].sort((a, b) => a.start - b.start)
    for (let i = 1; i < sorted.length; i++) expect(sorted[i]!.start).toBeGreaterThanOrEqual(sorted[i - 1]!.end)
  })
})

describe('the draw catch-up', () => {
  it('adds each due draw and settles its plans once when three instances catch up at once', { timeout: 60_000 }, async () => {
    shared = await openSharedTestStores(3, { key: `catch-up ${NOW.toISOString()}`, run: async (o) => void (await runSeeders(o, NOW)) })
    const stores = shared.stores.map((o) => o.store)
    const later = new Date('2026-03-12T13:00:00Z')
    for (let t = NOW.getTime(); t <= later.getTime(); t += 6 * 3600_000) {
      await Promise.all(
        stores.map((store) => {
          resetCatchUp(store)
          return catchUp(store, new Date(t))
        }),
      )
    }
    const store = stores[0]!
    const draws = await sql<{ game: number; n: number; distinct_issues: number }>`SELECT game, COUNT(*) AS n, COUNT(DISTINCT countryissue) AS distinct_issues FROM draws GROUP BY game ORDER BY game`.execute(store)
    for (const r of draws.rows) expect(r.n).toBe(r.distinct_issues)
    const pending = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM plans p JOIN draws d ON d.game = p.kill_type AND d.countryissue = p.countryissue WHERE p.opennum IS NULL`.execute(store)
    expect(pending.rows[0]!.n).toBe(0)
    const last = await sql<{ game: number; last: number }>`SELECT game, MAX(countryissue) AS last FROM draws GROUP BY game ORDER BY game`.execute(store)
    // Sunday to Thursday evening: 七星彩 drew on Sunday and Tuesday, 排列五 every evening.
    expect(last.rows).toEqual([
      { game: 1, last: 26027 },
      { game: 2, last: 26063 },
    ])
  })
})
