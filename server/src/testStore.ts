// Tests only: a fresh store per test service. SQLite by default (in memory, or a folder that outlives
// the service); PostgreSQL when `TEST_DATABASE_URL` names a server (`node scripts/pg.mjs start`):
// then each test service gets a database of its own, dropped at close. A database prepared alike
// (migrated, mode claimed, seeded as of one time) is made once per test run as a template that each
// test's database copies, so that a seeded PostgreSQL database costs a file copy, not a seed.
import { createHash, randomBytes } from 'node:crypto'
import pg from 'pg'
import { openStore } from './db/index.js'
import type { OpenedStore, StoreKind } from './db/store.js'

/** The PostgreSQL server of this test run (its maintenance database), or empty for SQLite. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''

export const testStoreKind: StoreKind = TEST_DATABASE_URL ? 'postgres' : 'sqlite'

/** One test run's databases share this in their names (set by the run's global setup; per process otherwise). */
const RUN = process.env.LSF_TEST_RUN || randomBytes(4).toString('hex')

/** The prefix of every database a test run makes, for the clean-up after it. */
export const runPrefix = (run: string) => `lsf_${run}_`

const urlOf = (name: string) => {
  const u = new URL(TEST_DATABASE_URL)
  u.pathname = `/${name}`
  return u.toString()
}

let admin: pg.Pool | null = null
async function onServer(text: string, values: unknown[] = []): Promise<pg.QueryResult> {
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true })
  return admin.query(text, values)
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

export interface Preparation {
  /** Databases prepared with the same key are alike (on PostgreSQL: copies of one template). */
  key: string
  run(opened: OpenedStore): Promise<void>
}

const templates = new Map<string, Promise<string>>()

/** The template database of a preparation: made by the first process of the run that asks. */
function template(prep: Preparation): Promise<string> {
  let t = templates.get(prep.key)
  if (!t) {
    t = (async () => {
      const name = `${runPrefix(RUN)}p_${createHash('sha256').update(prep.key).digest('hex').slice(0, 20)}`
      if ((await onServer('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount) return name
      const building = `${name}_${process.pid}_${randomBytes(3).toString('hex')}`
      await onServer(`CREATE DATABASE ${quoted(building)}`)
      const opened = await openStore({ dataDir: ':memory:', database: { url: urlOf(building), poolSize: 2, statementTimeoutMs: 0 } })
      try {
        await prep.run(opened)
      } finally {
        await opened.close()
      }
      try {
        await onServer(`ALTER DATABASE ${quoted(building)} RENAME TO ${quoted(name)}`)
      } catch (err) {
        // Another process of the run made the same template meanwhile: use that one.
        await onServer(`DROP DATABASE IF EXISTS ${quoted(building)} WITH (FORCE)`)
        if ((err as { code?: string }).code !== '42P04') throw err
      }
      return name
    })()
    t.catch(() => templates.delete(prep.key))
    templates.set(prep.key, t)
  }
  return t
}

let made = 0

const settingsOf = (name: string) => ({ url: urlOf(name), poolSize: 4, statementTimeoutMs: 0 })

/** A new database of the run (a copy of the preparation's template), and how to drop it. */
async function newDatabase(prepare?: Preparation): Promise<{ name: string; drop(): Promise<void> }> {
  const name = `${runPrefix(RUN)}t_${process.pid}_${++made}`
  const from = prepare ? ` TEMPLATE ${quoted(await template(prepare))}` : ''
  await onServer(`CREATE DATABASE ${quoted(name)}${from}`)
  return { name, drop: async () => void (await onServer(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`)) }
}

/** A fresh store for one test service, prepared; closing it drops a PostgreSQL database. */
export async function openTestStore(opts: { dbDir?: string; prepare?: Preparation } = {}): Promise<OpenedStore> {
  if (testStoreKind === 'sqlite') {
    const opened = await openStore({ dataDir: opts.dbDir ?? ':memory:' })
    try {
      await opts.prepare?.run(opened)
    } catch (err) {
      await opened.close()
      throw err
    }
    return opened
  }
  if (opts.dbDir) throw new Error('a test service with a database folder runs on SQLite only')
  const db = await newDatabase(opts.prepare)
  const opened = await openStore({ dataDir: ':memory:', database: settingsOf(db.name) })
  return {
    ...opened,
    close: async () => {
      await opened.close()
      await db.drop()
    },
  }
}

/** PostgreSQL only: the address of a fresh database of the run (for services started as processes), and its drop. */
export async function freshTestDatabase(prepare?: Preparation): Promise<{ url: string; drop(): Promise<void> }> {
  if (testStoreKind !== 'postgres') throw new Error('a fresh database of its own is PostgreSQL\'s')
  const db = await newDatabase(prepare)
  return { url: urlOf(db.name), drop: db.drop }
}

/**
 * Several stores on one fresh database, as several instances of the service share one: on
 * PostgreSQL each its own pool; on SQLite the one connection a process has, shared.
 */
export async function openSharedTestStores(n: number, prepare?: Preparation): Promise<{ stores: OpenedStore[]; close(): Promise<void> }> {
  if (testStoreKind === 'sqlite') {
    const one = await openTestStore({ prepare })
    return { stores: Array.from({ length: n }, () => one), close: () => one.close() }
  }
  const db = await newDatabase(prepare)
  const stores = await Promise.all(Array.from({ length: n }, () => openStore({ dataDir: ':memory:', database: settingsOf(db.name) })))
  return {
    stores,
    close: async () => {
      await Promise.all(stores.map((o) => o.close()))
      await db.drop()
    },
  }
}

/** The run's global setup (vitest): names the run, and drops every database it made at the end. */
export async function dropRunDatabases(run: string): Promise<void> {
  const { rows } = await onServer("SELECT datname FROM pg_database WHERE starts_with(datname, $1)", [runPrefix(run)])
  for (const r of rows as { datname: string }[]) await onServer(`DROP DATABASE IF EXISTS ${quoted(r.datname)} WITH (FORCE)`)
  await admin?.end()
  admin = null
}
