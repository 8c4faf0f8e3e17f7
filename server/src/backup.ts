// Backups and restores of the database file.
//
// The live database is `leshufang.db` plus its write-ahead log (`-wal`): recent commits live only in
// the log until a checkpoint copies them over, so a copy of the `.db` file alone misses them, and a
// copy taken while the service writes is torn. A backup is therefore made by SQLite itself with
// `VACUUM INTO`: one read transaction, a consistent snapshot of every commit before it began, written
// as a new compact file while the service goes on reading and writing. (SQLite's online backup API
// starts over whenever another connection writes, so under a steady write load it never finishes.)
import Database from 'better-sqlite3'
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { DB_FILE, appliedMigrations, checkpoint, dbFileOf, migrationFiles, type DB } from './db/index.js'

export interface BackupResult {
  file: string
  bytes: number
  /** Time of the copy itself and of the check of the copy. */
  copyMs: number
  checkMs: number
}

const fsyncFile = (file: string) => {
  const fd = openSync(file, 'r+')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** Problems of a database file as a copy to restore or keep: integrity, and a schema this version knows. */
export function copyProblems(file: string): string[] {
  if (!existsSync(file)) return [`${file} does not exist`]
  let db: DB
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
  } catch (err) {
    return [`${file} cannot be opened as a database (${(err as Error).message})`]
  }
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    const result = rows.map((r) => r.integrity_check)
    if (result.length !== 1 || result[0] !== 'ok') return [`${file} fails the integrity check: ${result.slice(0, 5).join('; ')}`]
    const applied = appliedMigrations(db)
    if (applied.length === 0) return [`${file} is not a database of this service (no migrations recorded)`]
    const known = new Set(migrationFiles())
    const unknown = applied.filter((m) => !known.has(m))
    if (unknown.length) return [`${file} comes from a newer version of the service (migrations unknown here: ${unknown.join(', ')})`]
    return []
  } catch (err) {
    return [`${file} cannot be read (${(err as Error).message})`]
  } finally {
    db.close()
  }
}

/**
 * Writes a consistent copy of `db` to `target` (which must not exist yet): into a part file beside
 * it, checked, then renamed, so that `target` is either absent or a whole, checked copy.
 */
export function backupDatabase(db: DB, target: string): BackupResult {
  const file = resolve(target)
  if (existsSync(file)) throw new Error(`${file} already exists; name a new file`)
  const part = join(dirname(file), `.${basename(file)}.part-${process.pid}`)
  rmSync(part, { force: true })
  try {
    const t0 = performance.now()
    db.prepare('VACUUM INTO ?').run(part)
    fsyncFile(part)
    const t1 = performance.now()
    const problems = copyProblems(part)
    if (problems.length) throw new Error(`the copy failed its check: ${problems.join('; ')}`)
    const t2 = performance.now()
    renameSync(part, file)
    return { file, bytes: statSync(file).size, copyMs: t1 - t0, checkMs: t2 - t1 }
  } finally {
    rmSync(part, { force: true })
  }
}

/** Opens the live database of `dataDir` for a backup command (never creates one). */
export function openForBackup(dataDir: string): DB {
  const db = new Database(dbFileOf(dataDir), { fileMustExist: true })
  // Waits for the service's writer rather than failing at its first commit.
  db.pragma('busy_timeout = 10000')
  return db
}

export interface RestoreResult {
  restored: string
  /** Where the database it replaced was kept, if there was one. */
  keptAs: string | null
}

export const SERVICE_RUNNING = 'the database is open in a running service: stop the service first'

/**
 * Puts a copy back as the live database of `dataDir`. Refuses a copy that fails the integrity check
 * or comes from a newer schema, and refuses while any process has the live database open. The
 * database it replaces is kept beside it (`leshufang.db.before-restore-<time>`), whole.
 */
export function restoreDatabase(copy: string, dataDir: string, stamp: string = new Date().toISOString().replace(/[:.]/g, '-')): RestoreResult {
  const source = resolve(copy)
  const problems = copyProblems(source)
  if (problems.length) throw new Error(problems.join('; '))
  const live = dbFileOf(dataDir)
  let keptAs: string | null = null
  if (existsSync(live)) {
    const db = new Database(live, { fileMustExist: true })
    try {
      db.pragma('busy_timeout = 2000')
      // An exclusive lock is granted only when no other connection has the file open.
      db.pragma('locking_mode = EXCLUSIVE')
      try {
        db.exec('BEGIN EXCLUSIVE')
        db.exec('COMMIT')
      } catch {
        throw new Error(SERVICE_RUNNING)
      }
      // The replaced database is kept whole: its log goes into the file first.
      checkpoint(db)
    } finally {
      db.close()
    }
  }
  const incoming = join(dataDir, `.${DB_FILE}.restoring-${process.pid}`)
  copyFileSync(source, incoming)
  fsyncFile(incoming)
  if (existsSync(live)) {
    keptAs = `${live}.before-restore-${stamp}`
    renameSync(live, keptAs)
  }
  for (const side of ['-wal', '-shm']) rmSync(live + side, { force: true })
  renameSync(incoming, live)
  return { restored: live, keptAs }
}

const BACKUP_NAME = /^leshufang-(\d{8}-\d{6})(-\d+)?\.db$/

/** The name of a scheduled backup taken at `at` (UTC, sortable). */
export function backupName(at: Date): string {
  const iso = at.toISOString()
  return `leshufang-${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}.db`
}

/** A file name in `dir` for a backup taken at `at` that is not taken yet. */
export function freshBackupFile(dir: string, at: Date): string {
  const name = backupName(at)
  let file = join(dir, name)
  for (let n = 2; existsSync(file); n++) file = join(dir, name.replace(/\.db$/, `-${n}.db`))
  return file
}

/** Removes all but the newest `keep` scheduled backups in `dir`; returns the removed files. */
export function pruneBackups(dir: string, keep: number): string[] {
  const files = readdirSync(dir)
    .filter((f) => BACKUP_NAME.test(f))
    .sort((a, b) => {
      const [, ta, na] = BACKUP_NAME.exec(a)!
      const [, tb, nb] = BACKUP_NAME.exec(b)!
      return ta === tb ? Number((na ?? '-1').slice(1)) - Number((nb ?? '-1').slice(1)) : ta! < tb! ? -1 : 1
    })
  const gone = files.slice(0, Math.max(0, files.length - keep)).map((f) => join(dir, f))
  for (const f of gone) rmSync(f, { force: true })
  return gone
}
