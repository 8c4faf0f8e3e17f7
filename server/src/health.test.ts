import { renameSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from './db/index.js'
import { tempFolders } from './testFolders.js'
import { makeTestService, type TestService } from './testing.js'

const NOW = new Date('2026-03-08T07:00:00Z')
let svc: TestService | null = null
afterEach(async () => {
  await svc?.close()
  svc = null
})
const folder = tempFolders('ready')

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
    expect(ready.body).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'ok', databaseFile: 'ok', jobs: 'ok', settings: 'ok' } })
  })

  type Breakage = (s: TestService, dir: string) => void
  it.each<[string, Breakage, string, RegExp]>([
    ['a migration not applied', (s) => void s.db.prepare("DELETE FROM migrations WHERE name = '400_tools.sql'").run(), 'migrations', /not applied: 400_tools\.sql/],
    [
      'a job that stopped an hour ago',
      (s) => void s.db.prepare('UPDATE service_jobs SET last_run_at = ?, last_ok_at = ? WHERE name = ?').run(Date.now() - 3600_000, Date.now() - 3600_000, 'purge'),
      'jobs',
      /purge: not run since/,
    ],
    ['a job that keeps failing', (s) => void s.db.prepare("UPDATE service_jobs SET last_ok_at = NULL, last_error = 'disk I/O error' WHERE name = 'purge'").run(), 'jobs', /purge: failing \(disk I\/O error\)/],
    [
      'its database file replaced',
      (_s, dir) => {
        const other = folder()
        openDb({ dataDir: other }).close()
        renameSync(join(other, 'leshufang.db'), join(dir, 'leshufang.db'))
      },
      'databaseFile',
      /was replaced by another file/,
    ],
  ])('is not ready with %s, and says which check failed', async (_label, breakIt, check, reason) => {
    const dir = folder()
    svc = await makeTestService({ now: NOW, seed: false, dbDir: dir })
    breakIt(svc, dir)
    const r = await get('/readyz')
    expect(r.status).toBe(503)
    expect(r.body.status).toBe('not ready')
    expect(r.body.checks![check]).toMatch(reason)
    expect(Object.entries(r.body.checks!).filter(([, v]) => v !== 'ok').map(([k]) => k)).toEqual([check])
    // The process itself still answers.
    expect((await get('/healthz')).status).toBe(200)
  })

  it('stays ready while a job the service can serve without (backups) fails, as long as it runs', async () => {
    svc = await makeTestService({ now: NOW, seed: false })
    svc.db
      .prepare("INSERT INTO service_jobs (name, every_ms, last_run_at, last_ok_at, last_error, critical) VALUES ('backup', 60000, ?, NULL, 'disk full', 0)")
      .run(Date.now())
    expect((await get('/readyz')).status).toBe(200)
    svc.db.prepare("UPDATE service_jobs SET last_run_at = ? WHERE name = 'backup'").run(Date.now() - 3600_000)
    expect((await get('/readyz')).body.checks!.jobs).toMatch(/^backup: not run since/)
  })

  it('is not ready while an enabled provider lacks a setting', async () => {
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
    expect(late.body.checks!.draws).toMatch(/^results missing: 七星彩 \d{5}, 排列五 \d{5}$/)
  })

  it('is never held by a rate limit and writes no info line', async () => {
    svc = await makeTestService({ now: NOW, seed: false, logLevel: 'info' })
    const statuses = await Promise.all(Array.from({ length: 300 }, (_, i) => get(i % 2 ? '/healthz' : '/readyz').then((r) => r.status)))
    expect(new Set(statuses)).toEqual(new Set([200]))
    expect(svc.logs().filter((l) => /healthz|readyz/.test(JSON.stringify(l)))).toEqual([])
  })
})
