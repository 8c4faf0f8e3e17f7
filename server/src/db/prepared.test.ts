// Statements prepared once per connection on PostgreSQL: a migration run by another instance that
// changes a table's columns must not leave this instance's prepared statements failing.
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshTestDatabase, testStoreKind } from '../testStore.js'
import { postgresStore, transaction, type Store } from './store.js'

describe.runIf(testStoreKind === 'postgres')('prepared statements', () => {
  let database: { url: string; drop(): Promise<void> }
  let store: Store
  let pool: pg.Pool
  // Another instance's migration, on a connection of its own.
  const migrate = async (statement: string) => {
    const other = new pg.Client({ connectionString: database.url })
    await other.connect()
    try {
      await other.query(statement)
    } finally {
      await other.end()
    }
  }
  const read = (s: Store) => sql<Record<string, unknown>>`SELECT * FROM notes WHERE id = ${1}`.execute(s).then((r) => r.rows)

  beforeAll(async () => {
    database = await freshTestDatabase()
    // One connection, so each statement meets the one it prepared before.
    ;({ store, pool } = postgresStore({ url: database.url, poolSize: 1, statementTimeoutMs: 0 }))
    await sql`CREATE TABLE notes (id integer PRIMARY KEY, body text)`.execute(store)
    await sql`INSERT INTO notes VALUES (1, 'a')`.execute(store)
  })
  afterAll(async () => {
    await store?.destroy()
    await database?.drop()
  })

  it('prepares a statement with parameters once per connection', async () => {
    await read(store)
    await read(store)
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_prepared_statements WHERE statement LIKE ${'%FROM notes WHERE id = $1%'}`.execute(store)
    expect(rows[0]!.n).toBe(1)
    expect(pool.totalCount).toBe(1)
  })

  it('answers with the new columns after a migration changed the table, outside and inside a transaction', async () => {
    expect(await read(store)).toEqual([{ id: 1, body: 'a' }])
    await migrate('ALTER TABLE notes ADD COLUMN seen integer NOT NULL DEFAULT 0')
    expect(await read(store)).toEqual([{ id: 1, body: 'a', seen: 0 }])
    await migrate('ALTER TABLE notes ADD COLUMN kept integer NOT NULL DEFAULT 2')
    expect(await transaction(store, (trx) => read(trx))).toEqual([{ id: 1, body: 'a', seen: 0, kept: 2 }])
  })
})
