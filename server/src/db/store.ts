// The query layer: one typed query builder (Kysely) over either store. SQLite (better-sqlite3, one
// connection per process, the file in DATA_DIR) is the default; `DATABASE_URL=postgres://…` names a
// PostgreSQL database shared by any number of service instances (a pool per instance). A statement
// is written once with the builder and runs on both; the rules a statement author follows are in
// docs/server.md ("Writing a statement").
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type Compilable,
  type Expression,
  type Insertable,
  type SqlBool,
  type DatabaseConnection,
  type SqliteDialectConfig,
} from 'kysely'
import pg from 'pg'
import type { DB } from './handle.js'
import type { Schema } from './schema.js'
import { statement } from './statements.js'

/** The store, or a transaction of it: every function that reads or writes takes one. */
export type Store = Kysely<Schema>

export type StoreKind = 'sqlite' | 'postgres'

/** How a service reaches PostgreSQL (`DATABASE_URL` and its companions). */
export interface DatabaseSettings {
  url: string
  /** Connections this instance keeps at most (`DATABASE_POOL_SIZE`). */
  poolSize: number
  /** A statement running longer is cut (`DATABASE_STATEMENT_TIMEOUT_MS`); 0 = no limit. */
  statementTimeoutMs: number
  /** Statements are prepared once per connection (`DATABASE_PREPARED_STATEMENTS`, on unless 0). */
  prepared?: boolean
}

export interface OpenedStore {
  kind: StoreKind
  store: Store
  /**
   * SQLite: the synchronous handle of the same connection, for code not yet written on the store.
   * Null on PostgreSQL.
   */
  sqlite: DB | null
  /** For messages: the SQLite file (or ':memory:'), or the PostgreSQL address without its password. */
  where: string
  close(): Promise<void>
}

/** The synchronous handle, for code not yet written on the store; on PostgreSQL there is none. */
export function syncHandle(opened: OpenedStore): () => DB {
  return () => {
    if (!opened.sqlite) throw new Error('this operation still uses the synchronous SQLite handle and cannot run on PostgreSQL yet')
    return opened.sqlite
  }
}

// ---- SQLite -----------------------------------------------------------------------------------

/**
 * Every transaction takes the write lock when it begins (as the synchronous handle's do): with
 * several processes on one file, a deferred transaction that has read cannot take it later once
 * another process has written, and fails at once instead of waiting its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class SharedSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config)
  }
}

const storeOf = new WeakMap<DB, Store>()
const handleOf = new WeakMap<Store, DB>()

/**
 * The store over an open SQLite handle (the same connection: a statement of either kind sees the
 * other's writes at once), one per handle. Statements are prepared once per text, as the handle's
 * own hot paths are.
 */
export function sqliteStore(db: DB): Store {
  const known = storeOf.get(db)
  if (known) return known
  const database = {
    get inTransaction() {
      return db.inTransaction
    },
    prepare: (text: string) => statement(db, text),
    close: () => {
      if (db.open) db.close()
    },
  }
  const store = new Kysely<Schema>({ dialect: new SharedSqliteDialect({ database }) })
  storeOf.set(db, store)
  handleOf.set(store, db)
  return store
}

/**
 * Runs a statement written on the store right away on the synchronous handle, for a caller that is
 * itself still synchronous (inside a transaction of the handle). The statement is the one the
 * asynchronous path runs; this goes when its last synchronous caller is converted.
 */
export function runNow<O>(db: DB, build: (store: Store) => Compilable<O>): O[] {
  const c = build(sqliteStore(db)).compile()
  const st = statement(db, c.sql)
  if (st.reader) return st.all(c.parameters as unknown[]) as O[]
  st.run(c.parameters as unknown[])
  return []
}

// ---- PostgreSQL -------------------------------------------------------------------------------

// Whole numbers are BIGINT on PostgreSQL (SQLite's integers are 64 bits) and counts, sums and
// averages come back as int8 or numeric: read as JavaScript numbers, as SQLite gives them.
const INT8 = 20
const NUMERIC = 1700
const toNumber = (v: string) => Number(v)
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? toNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** The address without its password, for logs and messages. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://(unreadable address)'
  }
}

export interface PostgresOptions {
  /** Told of a connection that failed while idle (the pool replaces it). */
  onIdleError?: (err: Error) => void
}

/** Named statements a connection keeps at most; statements beyond them are planned each time. */
const PREPARED_PER_CONNECTION = 500

/** PostgreSQL refusing a prepared statement whose table changed shape since (a migration meanwhile). */
export const isStalePlan = (err: unknown) => (err as { code?: string })?.code === '0A000' && /cached plan/.test((err as Error).message)

/**
 * Each statement with parameters is prepared once per connection, by its text: PostgreSQL then
 * plans it once instead of on every request (planning the feed's page took five times longer than
 * running it). A statement whose table another instance's migration changed meanwhile is prepared
 * again under a new name; outside a transaction it runs again at once, inside one the transaction
 * does (`transaction`).
 */
function prepareStatements(client: pg.PoolClient): void {
  const plain = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>
  const status = () => (client as unknown as { getTransactionStatus(): string | null }).getTransactionStatus()
  const names = new Map<string, string>()
  let serial = 0
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (name === undefined && names.size < PREPARED_PER_CONNECTION) names.set(text, (name = `lsf_${serial++}`))
    return name
  }
  ;(client as unknown as { query: unknown }).query = (text: unknown, values?: unknown, cb?: unknown) => {
    // Kysely's statements (text and parameters, no callback); anything else as it came.
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || cb !== undefined) return plain(text, values, cb)
    const name = nameOf(text)
    if (name === undefined) return plain(text, values)
    const idle = status() === 'I'
    return plain({ name, text, values }).catch((err: unknown) => {
      if (!isStalePlan(err)) throw err
      names.delete(text)
      if (!idle) throw err
      return plain({ name: nameOf(text), text, values })
    })
  }
}

export function postgresStore(settings: DatabaseSettings, options: PostgresOptions = {}): { store: Store; pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    // A connection that cannot be had in this time fails the request instead of hanging it.
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    application_name: 'leshufang',
    ...(settings.statementTimeoutMs > 0 && { statement_timeout: settings.statementTimeoutMs }),
    // No JIT: every request's statement is short, and a prepared statement's plan, costed without
    // its LIMIT's value, would be compiled on each run (40 ms for the feed's page of ten).
    options: '-c jit=off',
    types: pgTypes,
  })
  // Without a listener an idle connection's failure (the server restarting) would end the process.
  pool.on('error', (err) => options.onIdleError?.(err))
  // A connection that breaks while checked out but between statements (a server restart during a
  // transaction) reports on the client itself: heard here, it fails that request, not the process.
  pool.on('connect', (client) => {
    client.on('error', (err) => options.onIdleError?.(err))
    if (settings.prepared !== false) prepareStatements(client)
  })
  return { store: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), pool }
}

// ---- both -------------------------------------------------------------------------------------

export function kindOf(store: Store): StoreKind {
  return store.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

// PostgreSQL's codes for a transaction that lost a race and may simply run again.
const RETRYABLE = new Set(['40001', '40P01'])
const ATTEMPTS = 3

const isRetryable = (err: unknown) => RETRYABLE.has((err as { code?: string })?.code ?? '') || isStalePlan(err)

export class TransactionCrossedTurns extends Error {
  constructor() {
    super('a SQLite transaction waited for something other than the store (a request, a hash, a timer); do that before or after it')
    this.name = 'TransactionCrossedTurns'
  }
}

/**
 * Runs `fn` in one transaction and commits when it resolves (rolls back when it throws). Inside a
 * transaction already, `fn` joins it. SQLite: BEGIN IMMEDIATE, so a transaction holds the
 * database's one write lock from its first statement. PostgreSQL: READ COMMITTED; a rule that reads
 * and then writes makes its write conditional, locks the rows it read (`forUpdate()`) or takes a
 * named lock (`exclusive`). A deadlock, a serialization failure or a statement prepared before a
 * migration changed its table runs `fn` again (up to 3 times), so `fn` does nothing but its
 * statements.
 *
 * Inside `fn`, await only the store: on SQLite the transaction shares the process's connection with
 * every other request, and this is what keeps theirs out of it (a transaction that waits for
 * anything else is rolled back with `TransactionCrossedTurns`).
 */
export async function transaction<T>(store: Store, fn: (trx: Store) => Promise<T>): Promise<T> {
  if (store.isTransaction) return fn(store)
  if (kindOf(store) === 'sqlite') {
    // A transaction the handle itself has open (begun outside the builder) is joined as it is.
    if (handleOf.get(store)?.inTransaction) return fn(store)
    let crossed = false
    const turn = setImmediate(() => (crossed = true))
    try {
      return await store.transaction().execute(async (trx) => {
        const out = await fn(trx)
        if (crossed) throw new TransactionCrossedTurns()
        return out
      })
    } finally {
      clearImmediate(turn)
    }
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await store.transaction().execute(fn)
    } catch (err) {
      if (attempt >= ATTEMPTS || !isRetryable(err)) throw err
    }
  }
}

/**
 * Serializes the rest of the transaction with every other transaction (in any process or instance)
 * that takes one of the same names, for a rule that counts or reads before it writes and has no row
 * to lock (the sign-in holds, the draw catch-up). SQLite: nothing to do, the transaction holds the
 * only write lock. PostgreSQL: transaction-level advisory locks, released at commit or rollback,
 * taken in name order so two transactions never wait for each other.
 */
export async function exclusive(trx: Store, ...names: string[]): Promise<void> {
  if (kindOf(trx) === 'sqlite') return
  if (!trx.isTransaction) throw new Error('exclusive() belongs inside a transaction')
  for (const name of [...new Set(names)].sort()) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx)
}

/**
 * `.forUpdate()` where the store has row locks (PostgreSQL), for `.$call(lockedOn(trx))`; SQLite's
 * transaction holds the only write lock already and has no such clause.
 */
export function lockedOn(store: Store) {
  return <QB extends { forUpdate(): QB }>(qb: QB): QB => (kindOf(store) === 'postgres' ? qb.forUpdate() : qb)
}

/** Rows an insert, update or delete changed (0 for an `ON CONFLICT DO NOTHING` that met a row). */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | undefined): number {
  if (!result) return 0
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? result.numInsertedOrUpdatedRows ?? 0n)
}

/** Values one statement binds at most (SQLite's limit is 32,766). */
const VALUES_PER_STATEMENT = 30_000

/** Inserts many rows, as few statements as the bound values allow; the rows' ids follow their order. */
export async function insertMany<T extends keyof Schema & string>(store: Store, table: T, rows: Insertable<Schema[T]>[]): Promise<void> {
  if (rows.length === 0) return
  const per = Math.max(1, Math.floor(VALUES_PER_STATEMENT / Object.keys(rows[0]!).length))
  for (let i = 0; i < rows.length; i += per) {
    // The builder's types cannot follow a table chosen at run time; `rows` is typed above.
    await store.insertInto(table).values(rows.slice(i, i + per) as never).execute()
  }
}

/**
 * PostgreSQL: moves every identity column's next value past the largest stored one, after rows were
 * inserted with their ids given (the seeders do). SQLite takes the largest plus one by itself.
 */
export async function alignIdentities(store: Store): Promise<void> {
  if (kindOf(store) !== 'postgres') return
  await sql`DO $$
    DECLARE c record;
    BEGIN
      FOR c IN SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES' LOOP
        EXECUTE format('SELECT setval(pg_get_serial_sequence(%L, %L), COALESCE((SELECT MAX(%I) FROM %I), 0) + 1, false)', c.table_name, c.column_name, c.column_name, c.table_name);
      END LOOP;
    END $$`.execute(store)
}

/**
 * A statement compiled once per dialect and run with new values: for the hot paths (every session
 * check, every counted request), where building and compiling it on every call would cost more than
 * running it. `build` must put each argument into the statement as it is, as a bound value (no
 * computing with it: compute before and pass the result).
 */
export function compiledOnce<A extends unknown[], O>(build: (store: Store, ...args: A) => Compilable<O>): (store: Store, ...args: A) => Promise<O[]> {
  const byKind = new Map<StoreKind, { compiled: CompiledQuery<O>; slots: (number | null)[] }>()
  return async (store, ...args) => {
    const kind = kindOf(store)
    let plan = byKind.get(kind)
    if (!plan) {
      const markers = args.map((_, i) => `\u0000compiled-once-${i}\u0000`)
      const compiled = build(store, ...(markers as A)).compile()
      const slots = compiled.parameters.map((p) => (typeof p === 'string' && markers.includes(p) ? markers.indexOf(p) : null))
      if (!markers.every((_, i) => slots.includes(i))) throw new Error('compiledOnce: every argument must go into the statement as a bound value')
      byKind.set(kind, (plan = { compiled, slots }))
    }
    const { compiled, slots } = plan
    const parameters = compiled.parameters.map((p, i) => (slots[i] === null ? p : args[slots[i]!]))
    return (await store.executeQuery<O>({ ...compiled, parameters })).rows
  }
}

/** `text` with LIKE's `%`, `_` and `\` taken literally (under `likeCaseless`'s `ESCAPE '\'`). */
export const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => '\\' + c)

/** `column LIKE pattern` without regard to case: both sides are lower-cased by the database, so each store agrees with itself. */
export function likeCaseless(column: string, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`
}

/** `column` holds `text` anywhere, without regard to case, taken literally; an empty text matches every row. */
export function containsCaseless(column: string, text: string): Expression<SqlBool> {
  return text ? likeCaseless(column, `%${likeLiteral(text)}%`) : sql<SqlBool>`1 = 1`
}
