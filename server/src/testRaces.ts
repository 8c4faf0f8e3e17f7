// Tests only: races across service instances. Three stores on one fresh database (on PostgreSQL
// three pools, as three instances have; on SQLite the one connection of a process), each pool's
// connections open before the race so that the racers really run at once.
import { sql } from 'kysely'
import { afterEach } from 'vitest'
import type { OpenedStore, Store } from './db/store.js'
import { openSharedTestStores, testStoreKind } from './testStore.js'

/**
 * For a test file: `instances()` opens the stores of one test (closed after it), with `setup`
 * run once on the first of them.
 */
export function raceInstances(setup: (store: Store) => Promise<void> = async () => {}): () => Promise<Store[]> {
  let shared: { stores: OpenedStore[]; close(): Promise<void> } | null = null
  afterEach(async () => {
    await shared?.close()
    shared = null
  })
  return async () => {
    shared = await openSharedTestStores(3)
    await setup(shared.stores[0]!.store)
    const stores = shared.stores.map((o) => o.store)
    if (testStoreKind === 'postgres') await Promise.all(stores.flatMap((s) => Array.from({ length: 4 }, () => sql`SELECT pg_sleep(0.02)`.execute(s))))
    return stores
  }
}

/** `n` calls at once, the i-th on store i mod the stores' count. */
export const spread = <T>(stores: Store[], n: number, fn: (store: Store, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => fn(stores[i % stores.length]!, i)))
