// Backups of the seeded demo database: the time of `npm run backup`'s copy and check; then, while a
// second process commits one row after another, a backup with VACUUM INTO (and whether every write
// acknowledged before it began is in it) against SQLite's online backup API, which starts over at
// every commit of another connection. Times are of this run; the two methods are compared as a ratio.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { backupDatabase, copyProblems, restoreDatabase } from '../../server/src/backup'
import { dbFileOf } from '../../server/src/db/index'
import { openSeeded } from '../../server/src/seed/index'
import { startWriteLoad } from '../../server/src/writeLoad'

/** How long the online backup API may try under the load before it counts as not finishing. */
const API_CAP_MS = 30_000
/** Rows of 200 characters added to the seeded database before the measurements under load. */
const GROWN_ROWS = 150_000

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

export async function runBackupBench(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lsf-bench-backup-'))
  const out: string[] = ['backup']
  try {
    const opened = await openSeeded({ dataDir: dir, now: new Date() })
    const db = opened.sqlite!
    const copies = [1, 2, 3].map((i) => backupDatabase(db, join(dir, `quiet-${i}.db`)))
    const mb = (copies[0]!.bytes / 1024 / 1024).toFixed(1)
    out.push(`  seeded demo database, quiet: ${mb} MB, copy ${median(copies.map((c) => c.copyMs)).toFixed(0)} ms + integrity check ${median(copies.map((c) => c.checkMs)).toFixed(0)} ms (median of 3)`)

    db.exec('CREATE TABLE probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)')
    // A database grown by use: some tens of megabytes of history beside the seed.
    db.exec('CREATE TABLE history (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
    const grow = db.prepare('INSERT INTO history (body) VALUES (?)')
    db.transaction(() => {
      for (let i = 0; i < GROWN_ROWS; i++) grow.run(`${i}:`.padEnd(200, String.fromCharCode(97 + (i % 26))))
    })()
    const w = startWriteLoad(dbFileOf(dir), API_CAP_MS + 20_000)
    while (w.acked() < 500) await settle(20)

    // VACUUM INTO under the load.
    const ackedBefore = w.acked()
    const t0 = performance.now()
    const vacuum = backupDatabase(db, join(dir, 'under-load.db'))
    const vacuumMs = performance.now() - t0
    // Restored into a folder of its own, as `npm run restore` does.
    const restoredDir = join(dir, 'restored')
    mkdirSync(restoredDir)
    const t2 = performance.now()
    restoreDatabase(vacuum.file, restoredDir)
    const restoreMs = performance.now() - t2
    const copy = new Database(dbFileOf(restoredDir), { readonly: true })
    const held = (copy.prepare('SELECT COUNT(*) AS n FROM probe WHERE id <= ?').get(ackedBefore) as { n: number }).n
    copy.close()
    const integrity = copyProblems(dbFileOf(restoredDir)).length === 0 ? 'ok' : 'FAILED'
    out.push(`  VACUUM INTO under a write load: ${vacuumMs.toFixed(0)} ms with its check; restored (${restoreMs.toFixed(0)} ms): ${held} of ${ackedBefore} writes acknowledged before it began are there, integrity ${integrity}`)

    // The online backup API under the same load.
    let restarts = 0
    let lastRemaining = Infinity
    const target = join(dir, 'online-api.db')
    const t1 = performance.now()
    const running = db.backup(target, {
      progress({ remainingPages }) {
        if (remainingPages > lastRemaining) restarts++
        lastRemaining = remainingPages
        return 100
      },
    })
    const finished = await Promise.race([running.then(() => true), settle(API_CAP_MS).then(() => false)])
    const apiMs = performance.now() - t1
    const rate = w.acked() / ((performance.now() - t0) / 1000)
    w.stop()
    // Without the load it ends; the connection closes after it.
    await running.catch(() => undefined)
    await opened.close()
    out.push(
      finished
        ? `  online backup API under the same load: ${apiMs.toFixed(0)} ms (${restarts} restarts), ${(apiMs / vacuumMs).toFixed(1)}× the VACUUM INTO time`
        : `  online backup API under the same load: not finished after ${(API_CAP_MS / 1000).toFixed(0)} s (${restarts} restarts), over ${(API_CAP_MS / vacuumMs).toFixed(0)}× the VACUUM INTO time`,
    )
    out.push(`  (a database grown to ${(statSync(vacuum.file).size / 1024 / 1024).toFixed(1)} MB; the load: about ${rate.toFixed(0)} commits/s from another process)`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return out
}
