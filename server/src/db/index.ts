import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type DB = Database.Database

/**
 * Several service processes may share the file (WORKERS). Every transaction therefore takes the
 * write lock when it begins: a deferred one that has read cannot take it later once another
 * process has written, and fails at once instead of waiting its turn.
 */
class SharedDatabase extends Database {
  override transaction<F extends (...args: any[]) => any>(fn: F): Database.Transaction<F> {
    // Each variant carries the others as properties, so this is a whole transaction function.
    return super.transaction(fn).immediate as Database.Transaction<F>
  }
}

/** Long enough for another process to finish migrating or seeding a new database. */
export const SETUP_BUSY_MS = 120_000
export const BUSY_MS = 5000

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** The database's file name inside the data folder. */
export const DB_FILE = 'leshufang.db'

export const dbFileOf = (dataDir: string) => join(dataDir, DB_FILE)

/** The migration files this version knows, in the order they apply. */
export function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
}

/** Names of the migrations a database has applied. */
export function appliedMigrations(db: DB): string[] {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'").get()
  return has ? (db.prepare('SELECT name FROM migrations ORDER BY name').all() as { name: string }[]).map((r) => r.name) : []
}

/** Runs every migration file not yet recorded, in file-name order, each in its own transaction. */
export function migrate(db: DB): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set(
    (db.prepare('SELECT name FROM migrations').all() as { name: string }[]).map((r) => r.name),
  )
  const files = migrationFiles()
  const applied: string[] = []
  const isDone = db.prepare('SELECT 1 FROM migrations WHERE name = ?')
  for (const file of files) {
    if (done.has(file)) continue
    const sql = readFileSync(join(migrationsDir, file), 'utf8')
    const ran = db.transaction(() => {
      // Another process may have applied it since the list was read.
      if (isDone.get(file)) return false
      db.exec(sql)
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(file, new Date().toISOString())
      return true
    })()
    if (ran) applied.push(file)
  }
  return applied
}

export interface OpenOptions {
  /** Folder of leshufang.db; ':memory:' for a throw-away database. */
  dataDir: string
  /**
   * Fail when the file is not there instead of creating it: a process that joins a running service
   * must never start a second, empty database where the first one was removed.
   */
  mustExist?: boolean
}

/** The WAL grows back to no more than this after a checkpoint. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024

/** Opens the database and brings its schema up to date; seeding is the start-up's step (`seed/`). */
export function openDb({ dataDir, mustExist = false }: OpenOptions): DB {
  let file = ':memory:'
  if (dataDir !== ':memory:') {
    if (!mustExist) mkdirSync(dataDir, { recursive: true })
    file = dbFileOf(dataDir)
  }
  const db: DB = new SharedDatabase(file, { fileMustExist: mustExist && file !== ':memory:' })
  db.pragma(`busy_timeout = ${SETUP_BUSY_MS}`)
  // Readers never wait for the writer, and one process's writes do not block another's reads.
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL')
    // In WAL mode a commit survives a crash of the process without waiting for the disk; only a
    // power cut may lose the last commits. Waiting for the disk on every commit (about 1 ms here)
    // would stall every other request behind each sign-in, captcha and request count.
    db.pragma('synchronous = NORMAL')
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`)
  }
  db.pragma('foreign_keys = ON')
  migrate(db)
  db.pragma(`busy_timeout = ${BUSY_MS}`)
  return db
}


/**
 * Copies the WAL into the database and empties it. Readers that are still running may keep part of
 * it for now (`busy`); the next checkpoint finishes.
 */
export function checkpoint(db: DB): { busy: boolean; walPages: number } {
  const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number; checkpointed: number }[]
  return { busy: !!row && row.busy !== 0, walPages: row ? row.log : 0 }
}
