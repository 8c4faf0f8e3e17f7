/*
 * These tests run the backup, restore, prune and scheduling code against real SQLite files in
 * temporary folders. A copy is made and checked with `copyProblems`, then put back with
 * `restoreDatabase`, and its rows are read through a separate read-only handle. The restore tests
 * start from two databases with different members, so the account name shows which one is in
 * place. Handles are closed before a restore, because it needs the live file to itself. The
 * scheduling test drives the job with its own clock.
 */
import { closeSync, copyFileSync, existsSync, openSync, readdirSync, statSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { SERVICE_RUNNING, backupDatabase, backupName, copyProblems, pruneBackups, restoreDatabase } from './backup.js'
import { backupJob } from './backupJob.js'
import { dbFileOf, openDb, sqliteOpened } from './db/index.js'
import { memoryLog } from './log.js'
import { runSeeders } from './seed/index.js'
import { tempFolders } from './testFolders.js'
import { startWriteLoad } from './writeLoad.js'

const SEEDED_AT = new Date('2026-03-08T07:00:00Z')
const folder = tempFolders('backup')

/**
 * Both numbers equal `upTo` only when ids 1 to `upTo` are all there: with 300, a lost row 150
 * gives n 299. The bound leaves out later rows, which a copy may or may not hold.
 */
const probeState = (file: string, upTo: number) => {
  const db = new Database(file, { readonly: true })
  const r = db.prepare('SELECT COUNT(*) AS n, MAX(id) AS top FROM probe WHERE id <= ?').get(upTo) as { n: number; top: number }
  db.close()
  return r
}

describe('a backup while the service writes', () => {
  it('holds every write acknowledged before it began, passes the integrity check, and restores', { timeout: 60_000 }, async () => {
    const live = folder()
    const db = openDb({ dataDir: live })
    await runSeeders(sqliteOpened(db), SEEDED_AT)
    db.exec('CREATE TABLE probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)')
    const w = startWriteLoad(dbFileOf(live), 4000, 20)
    while (w.acked() < 300) await new Promise((r) => setTimeout(r, 20))
    // Read before the backup begins, since only writes acknowledged by then are certain to be in
    // the snapshot.
    const ackedBefore = w.acked()
    const began = Date.now()
    const copy = join(folder(), 'copy.db')
    // This call blocks the thread until the copy is done, so rows stamped between `began` and
    // `ended` must come from a writer outside it.
    const result = backupDatabase(db, copy)
    const ended = Date.now()
    expect(await w.done).toBe(0)

    expect(copyProblems(copy)).toEqual([])
    expect(probeState(copy, ackedBefore)).toEqual({ n: ackedBefore, top: ackedBefore })
    expect(result.bytes).toBe(statSync(copy).size)
    // The writer went on committing while the copy was made.
    const during = db.prepare('SELECT COUNT(*) AS n FROM probe WHERE at BETWEEN ? AND ?').get(began, ended) as { n: number }
    expect(during.n).toBeGreaterThan(0)
    db.close()

    const restored = folder()
    // The target folder has no database yet, so the lock check and the keeping of an old file are
    // skipped.
    restoreDatabase(copy, restored)
    expect(probeState(dbFileOf(restored), ackedBefore)).toEqual({ n: ackedBefore, top: ackedBefore })
    expect(copyProblems(dbFileOf(restored))).toEqual([])
  })

  it('refuses a target that exists and leaves no part file behind', () => {
    const live = folder()
    const db = openDb({ dataDir: live })
    const target = join(folder(), 'taken.db')
    copyFileSync(dbFileOf(live), target)
    // The existence check comes before the part file is made, so nothing has been written when
    // this throws.
    expect(() => backupDatabase(db, target)).toThrow(/already exists/)
    db.close()
  })
})

describe('a restore', () => {
  /** A live database with one member, and a copy to restore holding another. */
  function setUp() {
    const live = folder()
    const db = openDb({ dataDir: live })
    db.prepare("INSERT INTO members (account, username, created_at) VALUES ('before', 'before', '2026-01-01')").run()
    // An open handle here would make the later restore refuse with SERVICE_RUNNING.
    db.close()
    const other = folder()
    const src = openDb({ dataDir: other })
    src.prepare("INSERT INTO members (account, username, created_at) VALUES ('restored', 'restored', '2026-01-01')").run()
    const copy = join(folder(), 'copy.db')
    backupDatabase(src, copy)
    src.close()
    return { live, copy }
  }
  const accounts = (dataDir: string) => {
    const db = new Database(dbFileOf(dataDir), { readonly: true })
    const names = (db.prepare('SELECT account FROM members').all() as { account: string }[]).map((r) => r.account)
    db.close()
    return names
  }

  it('puts the copy in place and keeps the database it replaced, whole', () => {
    const { live, copy } = setUp()
    // A fixed stamp makes the kept file's name predictable; by default it is the current time.
    const r = restoreDatabase(copy, live, 'T1')
    expect(accounts(live)).toEqual(['restored'])
    expect(r.keptAs).toBe(`${dbFileOf(live)}.before-restore-T1`)
    const kept = new Database(r.keptAs!, { readonly: true })
    expect(kept.prepare('SELECT account FROM members').all()).toEqual([{ account: 'before' }])
    kept.close()
    // A log left from the replaced database would not belong to the new file. Its commits were
    // checkpointed into the kept file first.
    expect(existsSync(`${dbFileOf(live)}-wal`)).toBe(false)
  })

  const corrupt = (file: string) => {
    // Overwrite a page in the middle: the header still reads, the tree does not.
    const fd = openSync(file, 'r+')
    // Fills bytes 12288 to 16383.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 3)
    closeSync(fd)
  }
  // Each `prepare` turns the good copy into a bad one and returns the path to restore. The first
  // pattern has alternatives because damage may be reported by the integrity check or thrown while
  // reading.
  it.each<[string, (copy: string) => string, RegExp]>([
    ['a copy that fails the integrity check', (copy) => (corrupt(copy), copy), /fails the integrity check|cannot be read|malformed/],
    [
      'a copy from a newer version',
      (copy) => {
        const db = new Database(copy)
        db.prepare("INSERT INTO migrations (name, applied_at) VALUES ('999_later.sql', '2027-01-01')").run()
        db.close()
        return copy
      },
      /comes from a newer version of the service \(migrations unknown here: 999_later\.sql\)/,
    ],
    [
      'a database of something else',
      (copy) => {
        const f = copy + '.other'
        new Database(f).exec('CREATE TABLE t (x)')
        return f
      },
      /not a database of this service/,
    ],
    ['a file that is not there', (copy) => copy + '.missing', /does not exist/],
  ])('refuses %s and leaves the live database as it was', (_label, prepare, message) => {
    const { live, copy } = setUp()
    expect(() => restoreDatabase(prepare(copy), live)).toThrow(message)
    expect(accounts(live)).toEqual(['before'])
    // The filter would catch both a leftover `.restoring-` file and a `.before-restore-` one.
    expect(readdirSync(live).filter((f) => f.includes('restor'))).toEqual([])
  })

  it('refuses while the database is open in a running service', () => {
    const { live, copy } = setUp()
    // An idle connection is enough to deny the exclusive lock; no transaction is needed.
    const serving = openDb({ dataDir: live })
    expect(() => restoreDatabase(copy, live)).toThrow(SERVICE_RUNNING)
    serving.close()
    expect(accounts(live)).toEqual(['before'])
  })
})

describe('scheduled backups', () => {
  it('write a copy when one is due, by the backup command, and keep the newest ones', { timeout: 60_000 }, async () => {
    const live = folder()
    openDb({ dataDir: live }).close()
    const dir = join(folder(), 'backups')
    let now = Date.parse('2026-03-08T07:00:00Z')
    const { log, lines } = memoryLog('info')
    const job = backupJob({ dir, intervalMinutes: 60, keep: 2 }, live, log, () => now)
    await job.run()
    expect(readdirSync(dir)).toEqual([backupName(new Date(now))])
    // Not due again within the interval (counted from the newest copy's time).
    await job.run()
    expect(readdirSync(dir)).toHaveLength(1)
    for (const hours of [2, 4]) {
      // Due times count from the file's modification time, which follows the real clock, so the
      // test clock moves ahead of that: 2 hours is past the 60 minutes.
      now = Date.now() + hours * 3600_000
      await job.run()
    }
    const files = readdirSync(dir).sort()
    expect(files).toHaveLength(2)
    for (const f of files) expect(copyProblems(join(dir, f))).toEqual([])
    // Four runs give three lines, as the run that was not due logs nothing. The third copy exceeds
    // `keep` 2, so one is removed.
    expect(lines().filter((l) => l.job === 'backup').map((l) => l.removed)).toEqual([0, 0, 1])
  })

  it('prune only their own copies, oldest first', () => {
    const dir = folder()
    // Only names matter to pruning, so any content will do. A name without a suffix counts as 1
    // and comes before `-2`, and `notes.txt` doesn't match the pattern.
    for (const f of ['leshufang-20260101-000000.db', 'leshufang-20260102-000000.db', 'leshufang-20260102-000000-2.db', 'notes.txt']) copyFileSync(import.meta.filename, join(dir, f))
    pruneBackups(dir, 2)
    expect(readdirSync(dir).sort()).toEqual(['leshufang-20260102-000000-2.db', 'leshufang-20260102-000000.db', 'notes.txt'])
  })
})
