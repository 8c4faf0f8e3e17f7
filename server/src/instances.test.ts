// Three service instances started together on one PostgreSQL database, as real processes on
// loopback: the database is migrated and seeded once, every instance serves it, the purge has one
// holder, and a per-address limit counts the requests of all three together. (Processes sharing one
// SQLite file: db/shared.test.ts, captcha.test.ts.)
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from './db/index.js'
import type { OpenedStore } from './db/store.js'
import { RATE_LIMITS, TOO_FREQUENT } from './limits.js'
import { baseSettings, startServiceProcess, type ServiceProcess } from './serviceProcess.js'
import { tempFolders } from './testFolders.js'
import { seededStore } from './testing.js'
import { freshTestDatabase, testStoreKind } from './testStore.js'

const NOW = '2026-03-08T07:00:00.000Z'
const folder = tempFolders('instances')

describe.runIf(testStoreKind === 'postgres')('three instances on one PostgreSQL database', () => {
  let database: { url: string; drop(): Promise<void> }
  let store: OpenedStore
  const instances: ServiceProcess[] = []
  const addresses: string[] = []

  beforeAll(async () => {
    database = await freshTestDatabase()
    for (let i = 0; i < 3; i++) {
      instances.push(startServiceProcess({ ...baseSettings(), DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4', DATA_DIR: folder(), LSF_NOW: NOW }))
    }
    addresses.push(...(await Promise.all(instances.map((s) => s.listening(90_000)))))
    store = await openStore({ dataDir: ':memory:', database: { url: database.url, poolSize: 2, statementTimeoutMs: 0 } })
  }, 120_000)
  afterAll(async () => {
    await Promise.all(instances.map((s) => s.stop()))
    await store?.close()
    await database?.drop()
  })

  it('migrate and seed it once, as one instance alone would', async () => {
    const counts = async (s: OpenedStore) =>
      (
        await sql<Record<string, number>>`SELECT (SELECT COUNT(*) FROM migrations) AS migrations, (SELECT COUNT(*) FROM seeds) AS seeds,
          (SELECT COUNT(*) FROM members) AS members, (SELECT COUNT(*) FROM draws) AS draws, (SELECT COUNT(*) FROM plans) AS plans,
          (SELECT COUNT(*) FROM config_entries) AS entries, (SELECT COUNT(*) FROM deployment) AS deployment`.execute(s.store)
      ).rows[0]
    const alone = await seededStore(new Date(NOW))
    try {
      const single = await counts(alone)
      // The store seeded alone has no mode recorded; a start records it.
      expect(await counts(store)).toEqual({ ...single, deployment: 1 })
    } finally {
      await alone.close()
    }
  })

  it('each serve the draws and are ready', async () => {
    for (const address of addresses) {
      const ready = await fetch(`${address}/readyz`)
      expect(ready.status).toBe(200)
      const history = await fetch(`${address}/api/opennum/encrypt/history`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"type":2,"limit":2}' })
      expect(((await history.json()) as { data: { countryissue: number }[] }).data.map((d) => d.countryissue)).toEqual([26057, 26058])
    }
  })

  it('run the purge in one of them', async () => {
    const leases = await store.store.selectFrom('job_leases').select(['name', 'holder']).execute()
    expect(leases.map((l) => l.name)).toEqual(['purge'])
  })

  it('count the anonymous writes of one address together, whichever instance they reach', async () => {
    const { max } = RATE_LIMITS.visit
    const replies = await Promise.all(
      Array.from({ length: max + 30 }, (_, i) =>
        fetch(`${addresses[i % 3]}/api/log/save?operation=${encodeURIComponent('首页')}`, { method: 'POST' }).then((r) => r.json() as Promise<{ code: number; msg: string }>),
      ),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(max)
    expect(replies.filter((r) => r.msg === TOO_FREQUENT)).toHaveLength(30)
    expect(Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM visit_log`.execute(store.store)).rows[0]!.n)).toBe(max)
  })
})
