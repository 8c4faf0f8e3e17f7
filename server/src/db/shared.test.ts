// Several service processes on one data folder (WORKERS): real processes, one database file.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDb } from './index.js'
import { openSeeded } from '../seed/index.js'
import { catchUp } from '../rules/draws.js'
import { tempFolders } from '../testFolders.js'

const SEEDED_AT = new Date('2026-03-08T07:00:00Z')
// Four evenings later: five 排列五 and two 七星彩 draws have come due.
const LATER = new Date('2026-03-12T13:00:00Z')
const here = import.meta.dirname

/** Runs `steps` in a fresh Node process (tsx), with the module paths at hand. */
function inProcess(dataDir: string, steps: string): Promise<{ code: number | null; out: string }> {
  const script = `
    import { openSeeded } from ${JSON.stringify(join(here, '..', 'seed', 'index.ts'))}
    import { catchUp, resetCatchUp } from ${JSON.stringify(join(here, '..', 'rules', 'draws.ts'))}
    const opened = await openSeeded({ dataDir: ${JSON.stringify(dataDir)}, now: new Date(${JSON.stringify(SEEDED_AT.toISOString())}) })
    const store = opened.store
    ${steps}
    await opened.close()`
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (b) => (out += b))
    child.stderr.on('data', (b) => (out += b))
    child.on('exit', (code) => resolve({ code, out }))
  })
}

const counts = (db: ReturnType<typeof openDb>) =>
  Object.fromEntries(
    ['seeds', 'migrations', 'members', 'draws', 'plans', 'follows', 'packs', 'announcements', 'dreams'].map((t) => [
      t,
      (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    ]),
  )

const folder = tempFolders('shared')

describe('one data folder, several processes', () => {
  it('two processes starting on an empty data folder migrate and seed it once', { timeout: 60_000 }, async () => {
    const dir = folder()
    const runs = await Promise.all([inProcess(dir, ''), inProcess(dir, '')])
    for (const r of runs) expect(r, r.out).toMatchObject({ code: 0 })
    const db = openDb({ dataDir: dir })
    const alone = await openSeeded({ dataDir: ':memory:', now: SEEDED_AT })
    expect(counts(db)).toEqual(counts(alone.sqlite!))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    db.close()
    await alone.close()
  })

  it('two processes catching up at once add each due draw once and settle its plans', { timeout: 60_000 }, async () => {
    const dir = folder()
    await (await openSeeded({ dataDir: dir, now: SEEDED_AT })).close()
    // Both processes walk the same evenings a quarter hour at a time, each step a catch-up of its
    // own (no memo), so both try to add every draw as it comes due.
    const steps = `for (let t = ${SEEDED_AT.getTime()}; t <= ${LATER.getTime()}; t += 900000) { resetCatchUp(store); await catchUp(store, new Date(t)) }`
    const runs = await Promise.all([inProcess(dir, steps), inProcess(dir, steps)])
    for (const r of runs) expect(r, r.out).toMatchObject({ code: 0 })

    const db = openDb({ dataDir: dir })
    const opened = await openSeeded({ dataDir: ':memory:', now: SEEDED_AT })
    await catchUp(opened.store, LATER)
    const alone = opened.sqlite!
    const state = (d: typeof db) => ({
      draws: d.prepare('SELECT game, MAX(countryissue) AS last, COUNT(*) AS n FROM draws GROUP BY game').all(),
      pending: d.prepare('SELECT COUNT(*) AS n FROM plans p JOIN draws d ON d.game = p.kill_type AND d.countryissue = p.countryissue WHERE p.opennum IS NULL').get(),
      hits: d.prepare('SELECT COUNT(*) AS n FROM plans WHERE hit = 1').get(),
    })
    expect(state(db)).toEqual(state(alone))
    expect((state(db).pending as { n: number }).n).toBe(0)
    db.close()
    await opened.close()
  })
})
