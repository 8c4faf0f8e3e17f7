/*
 * Tests the liveness and readiness routes against real services whose state is damaged on purpose.
 * Each test builds its own service into the shared variable, which the request helper reads and
 * the hook after each test closes. The breakage cases form a table: a step that spoils one
 * condition, the check expected to fail and the reason it should give. Later tests cover the
 * conditions that depend on job importance, settings and overdue results.
 */
import { renameSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from './db/index.js'
import { tempFolders } from './testFolders.js'
import { makeTestService, type TestService } from './testing.js'
import { testStoreKind } from './testStore.js'

/**
 * This is 15:00 in China on a Sunday, before that evening's results are due.
 */
const NOW = new Date('2026-03-08T07:00:00Z')
let svc: TestService | null = null
afterEach(async () => {
  await svc?.close()
  // Cleared so that a test failing before it builds a service does not close the previous one
  // again.
  svc = null
})
const folder = tempFolders('ready')

/** Waits until a job has recorded its first run. */
async function waitForJob(s: TestService, name: string): Promise<void> {
  // Up to 200 tries with 10 ms pauses, so about two seconds plus the queries before it gives up.
  for (let i = 0; i < 200; i++) {
    if (await s.store.selectFrom('service_jobs').select('name').where('name', '=', name).executeTakeFirst()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`job ${name} never ran`)
}

const get = async (url: string) => {
  const res = await svc!.app.inject({ method: 'GET', url })
  return { status: res.statusCode, body: res.json() as { status: string; checks?: Record<string, string> }, headers: res.headers }
}

describe('health and readiness', () => {
  it('answers the process check and a ready service in JSON, uncached', async () => {
    svc = await makeTestService({ now: NOW, seed: false })
    expect(await get('/healthz')).toMatchObject({ status: 200, body: { status: 'ok' }, headers: { 'cache-control': 'no-store' } })
    const ready = await get('/readyz')
    expect(ready.status).toBe(200)
    // The file watch is SQLite's own check.
    const file = testStoreKind === 'sqlite' ? { databaseFile: 'ok' } : {}
    // An exact match: a draws check would fail it, since that one is listed only where operators
    // enter the results.
    expect(ready.body).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'ok', ...file, jobs: 'ok', settings: 'ok' } })
  })

  type Breakage = (s: TestService, dir: string | undefined) => Promise<unknown>
  // Each row holds the label, the breaking step, the name of the check that must fail and a
  // pattern for its reason.
  const cases: [string, Breakage, string, RegExp][] = [
    ['a migration not applied', (s) => s.store.deleteFrom('migrations').where('name', '=', '400_tools.sql').execute(), 'migrations', /not applied: 400_tools\.sql/],
    [
      'a job that stopped an hour ago',
      // Its run finished first, so that it cannot record over the change.
      async (s) => {
        await waitForJob(s, 'purge')
        // Job times are compared with the real clock, not the fixed NOW, so they are set from
        // Date.now(). An hour is far beyond the purge's five-minute interval.
        await s.store.updateTable('service_jobs').set({ last_run_at: Date.now() - 3600_000, last_ok_at: Date.now() - 3600_000 }).where('name', '=', 'purge').execute()
      },
      'jobs',
      /purge: not run since/,
    ],
    [
      'a job that keeps failing',
      async (s) => {
        await waitForJob(s, 'purge')
        // The last run stays recent, so the job counts as failing rather than as stopped.
        await s.store.updateTable('service_jobs').set({ last_ok_at: null, last_error: 'disk I/O error' }).where('name', '=', 'purge').execute()
      },
      'jobs',
      /purge: failing \(disk I\/O error\)/,
    ],
  ]
  if (testStoreKind === 'sqlite') {
    // Added only for SQLite, as no file is watched on PostgreSQL.
    cases.push([
      'its database file replaced',
      async (_s, dir) => {
        const other = folder()
        // Opening creates a complete database in a second folder, and closing it releases the file
        // before the move. Renaming it over the first leaves a valid database at the path, so only
        // the changed file identity can give it away.
        openDb({ dataDir: other }).close()
        renameSync(join(other, 'leshufang.db'), join(dir!, 'leshufang.db'))
      },
      'databaseFile',
      /was replaced by another file/,
    ])
  }
  it.each(cases)('is not ready with %s, and says which check failed', async (_label, breakIt, check, reason) => {
    // The replacement case needs a database on disk, and the same folder must reach both the
    // service and the breaking step.
    const dir = testStoreKind === 'sqlite' ? folder() : undefined
    svc = await makeTestService({ now: NOW, seed: false, dbDir: dir })
    await breakIt(svc, dir)
    const r = await get('/readyz')
    expect(r.status).toBe(503)
    expect(r.body.status).toBe('not ready')
    expect(r.body.checks![check]).toMatch(reason)
    // Exactly one check may fail, which proves that the damage does not spill over into the
    // others.
    expect(Object.entries(r.body.checks!).filter(([, v]) => v !== 'ok').map(([k]) => k)).toEqual([check])
    // The process itself still answers.
    expect((await get('/healthz')).status).toBe(200)
  })

  it('stays ready while a job the service can serve without (backups) fails, as long as it runs', async () => {
    svc = await makeTestService({ now: NOW, seed: false })
    // It runs every minute, has just run and has never succeeded. Being marked as not critical is
    // what keeps the failure from counting.
    await svc.store.insertInto('service_jobs').values({ name: 'backup', every_ms: 60000, last_run_at: Date.now(), last_ok_at: null, last_error: 'disk full', critical: 0 }).execute()
    expect((await get('/readyz')).status).toBe(200)
    // An hour without a run is reported even for a job that is not critical.
    await svc.store.updateTable('service_jobs').set({ last_run_at: Date.now() - 3600_000 }).where('name', '=', 'backup').execute()
    expect((await get('/readyz')).body.checks!.jobs).toMatch(/^backup: not run since/)
  })

  it('is not ready while an enabled provider lacks a setting', async () => {
    // The app id is enough to turn Alipay on, so the blank private key becomes a settings problem.
    svc = await makeTestService({
      now: NOW,
      seed: false,
      config: { alipay: { appId: '2021000000000001', privateKey: '', alipayPublicKey: '', sellerId: '', notifyUrl: 'https://pay.example.com/n' } },
    })
    const r = await get('/readyz')
    expect(r.status).toBe(503)
    expect(r.body.checks!.settings).toMatch(/ALIPAY_PRIVATE_KEY is not set \(Alipay is on\)/)
  })

  it('is not ready in production once a result is overdue, and names it', async () => {
    svc = await makeTestService({ now: NOW, mode: 'production' })
    expect((await get('/readyz')).body.checks!.draws).toBe('ok')
    // 22:30 in China on a Sunday: tonight's results of both games (20:30) are more than the hour of grace late.
    svc.setNow(new Date('2026-03-08T14:30:00Z'))
    const late = await get('/readyz')
    expect(late.status).toBe(503)
    // Both ends are anchored, so exactly these two games are named, each with one five-digit
    // issue.
    expect(late.body.checks!.draws).toMatch(/^results missing: 七星彩 \d{5}, 排列五 \d{5}$/)
  })

  it('is never held by a rate limit and writes no info line', async () => {
    svc = await makeTestService({ now: NOW, seed: false, logLevel: 'info' })
    // 150 requests to each route at once, from one address; a single refusal would add a second
    // status to the set.
    const statuses = await Promise.all(Array.from({ length: 300 }, (_, i) => get(i % 2 ? '/healthz' : '/readyz').then((r) => r.status)))
    expect(new Set(statuses)).toEqual(new Set([200]))
    // The service logs at info here, so ordinary request lines for these routes would show up if
    // they were written.
    expect(svc.logs().filter((l) => /healthz|readyz/.test(JSON.stringify(l)))).toEqual([])
  })
})
