import Database from 'better-sqlite3'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import type { DB } from './handle.js'
import { toPostgres } from './postgres.js'
import { postgresStore, redactedUrl, sqliteStore, type DatabaseSettings, type OpenedStore, type Store } from './store.js'

export type { DB } from './handle.js'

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

/** The ending of a step PostgreSQL runs instead of the translation of the SQLite file beside it. */
const POSTGRES_FORM = '.postgres.sql'

/** The migration files this version knows, in the order they apply. */
export function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql') && !f.endsWith(POSTGRES_FORM))
    .sort()
}

/** What PostgreSQL runs for a migration file: its own form when there is one, else the translation. */
export function postgresMigration(file: string): string {
  const own = join(migrationsDir, file.replace(/\.sql$/, POSTGRES_FORM))
  return existsSync(own) ? readFileSync(own, 'utf8') : toPostgres(readFileSync(join(migrationsDir, file), 'utf8'))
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

// Any key will do, as long as no other part of the service takes the same one.
const MIGRATION_LOCK = 0x6c73666d

/**
 * PostgreSQL: the migrations not yet recorded, all in one transaction under an advisory lock, so
 * instances starting together apply each once (the others wait, then find them recorded).
 */
async function migratePostgres(store: Store): Promise<string[]> {
  return store.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    // A migration over a large table may take longer than a request's statement may.
    await sql`SET LOCAL statement_timeout = 0`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(trx)
    const done = new Set((await trx.selectFrom('migrations').select('name').execute()).map((r) => r.name))
    const applied: string[] = []
    for (const file of migrationFiles()) {
      if (done.has(file)) continue
      try {
        await sql.raw(postgresMigration(file)).execute(trx)
      } catch (err) {
        throw new Error(`migration ${file} failed on PostgreSQL: ${(err as Error).message}`)
      }
      await trx.insertInto('migrations').values({ name: file, applied_at: new Date().toISOString() }).execute()
      applied.push(file)
    }
    return applied
  })
}

/** Names of the migrations the store has applied (none before the first migration). */
export async function storedMigrations(store: Store): Promise<string[]> {
  const rows = await sql<{ name: string }>`SELECT name FROM migrations ORDER BY name`.execute(store).catch((err: unknown) => {
    if (/no such table|does not exist/.test((err as Error).message)) return { rows: [] }
    throw err
  })
  return rows.rows.map((r) => r.name)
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


export interface StoreOptions extends OpenOptions {
  /** PostgreSQL (`DATABASE_URL`); SQLite in `dataDir` when unset. */
  database?: DatabaseSettings | null
  /** Told of a PostgreSQL connection that failed while idle. */
  onIdleError?: (err: Error) => void
}

/** Opens the store the settings name and brings its schema up to date; seeding is the start-up's step. */
export async function openStore(opts: StoreOptions): Promise<OpenedStore> {
  if (opts.database) {
    const { store } = postgresStore(opts.database, { onIdleError: opts.onIdleError })
    try {
      await migratePostgres(store)
    } catch (err) {
      await store.destroy()
      throw err
    }
    return { kind: 'postgres', store, sqlite: null, where: redactedUrl(opts.database.url), close: () => store.destroy() }
  }
  return sqliteOpened(openDb(opts))
}

/** The store of an open SQLite handle; closing it closes the handle. */
export function sqliteOpened(db: DB): OpenedStore {
  const store = sqliteStore(db)
  const close = async () => {
    await store.destroy()
    // The builder closes the handle only once it has used it.
    if (db.open) db.close()
  }
  return { kind: 'sqlite', store, sqlite: db, where: db.name, close }
}

/**
 * Copies the WAL into the database and empties it. Readers that are still running may keep part of
 * it for now (`busy`); the next checkpoint finishes.
 */
export function checkpoint(db: DB): { busy: boolean; walPages: number } {
  const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number; checkpointed: number }[]
  return { busy: !!row && row.busy !== 0, walPages: row ? row.log : 0 }
}
