// The one schema, three ways: the SQLite migrations as SQLite runs them, their translation as
// PostgreSQL runs it (with `TEST_DATABASE_URL`), and the query builder's types in schema.ts. Tables,
// columns, keys, indexes, views and triggers must agree, and the rules the schema enforces must hold
// alike on both stores.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from './index.js'
import { alignIdentities, type OpenedStore, type Store } from './store.js'
import { UntranslatableMigration, toPostgres } from './postgres.js'
import { openTestStore, testStoreKind } from '../testStore.js'

interface Column {
  type: 'integer' | 'text'
  notNull: boolean
  /** A default, or SQLite's row id / PostgreSQL's identity: an insert may leave it out. */
  generated: boolean
}

interface Shape {
  tables: Record<string, { columns: Record<string, Column>; primaryKey: string[]; unique: string[] }>
  views: Record<string, string[]>
  indexes: Record<string, { table: string; unique: boolean; partial: boolean; columns: string[] }>
  triggers: string[]
}

const rows = async <T>(store: Store, q: ReturnType<typeof sql.raw>) => (await q.execute(store)).rows as T[]
const typeOf = (declared: string): Column['type'] => (/int/i.test(declared) ? 'integer' : 'text')

async function sqliteShape(store: Store): Promise<Shape> {
  const shape: Shape = { tables: {}, views: {}, indexes: {}, triggers: [] }
  const objects = await rows<{ type: string; name: string; tbl_name: string; sql: string | null }>(
    store,
    sql.raw("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name"),
  )
  for (const o of objects) {
    if (o.type === 'table' || o.type === 'view') {
      const cols = await rows<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(store, sql.raw(`PRAGMA table_info(${o.name})`))
      if (o.type === 'view') {
        shape.views[o.name] = cols.map((c) => c.name)
        continue
      }
      const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
      const rowid = pk.length === 1 && /^integer$/i.test(pk[0]!.type) && !/WITHOUT ROWID/i.test(o.sql ?? '')
      const columns: Record<string, Column> = {}
      for (const c of cols) {
        const notNull = c.notnull === 1 || c.pk > 0
        columns[c.name] = { type: typeOf(c.type), notNull, generated: c.dflt_value !== null || (rowid && c.pk > 0) }
      }
      const list = await rows<{ name: string; unique: number; origin: string }>(store, sql.raw(`PRAGMA index_list(${o.name})`))
      const unique: string[] = []
      for (const ix of list.filter((i) => i.origin === 'u')) {
        const keys = await rows<{ name: string }>(store, sql.raw(`PRAGMA index_info(${ix.name})`))
        unique.push(keys.map((k) => k.name).join(','))
      }
      shape.tables[o.name] = { columns, primaryKey: pk.map((c) => c.name), unique: unique.sort() }
    } else if (o.type === 'index' && o.sql) {
      const keys = await rows<{ name: string; desc: number; key: number }>(store, sql.raw(`PRAGMA index_xinfo(${o.name})`))
      const list = await rows<{ name: string; unique: number; partial: number }>(store, sql.raw(`PRAGMA index_list(${o.tbl_name})`))
      const me = list.find((i) => i.name === o.name)!
      shape.indexes[o.name] = { table: o.tbl_name, unique: me.unique === 1, partial: me.partial === 1, columns: keys.filter((k) => k.key).map((k) => `${k.name}${k.desc ? ' desc' : ''}`) }
    } else if (o.type === 'trigger') shape.triggers.push(o.name)
  }
  return shape
}

async function postgresShape(store: Store): Promise<Shape> {
  const shape: Shape = { tables: {}, views: {}, indexes: {}, triggers: [] }
  const cols = await rows<{ table_name: string; table_type: string; column_name: string; data_type: string; udt_name: string; is_nullable: string; column_default: string | null; is_identity: string }>(
    store,
    sql.raw(`SELECT c.table_name, t.table_type, c.column_name, c.data_type, c.udt_name, c.is_nullable, c.column_default, c.is_identity
               FROM information_schema.columns c JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
              WHERE c.table_schema = current_schema() ORDER BY c.table_name, c.ordinal_position`),
  )
  const constraints = await rows<{ table_name: string; constraint_type: string; constraint_name: string; columns: string }>(
    store,
    sql.raw(`SELECT tc.table_name, tc.constraint_type, tc.constraint_name, string_agg(k.column_name, ',' ORDER BY k.ordinal_position) AS columns
               FROM information_schema.table_constraints tc JOIN information_schema.key_column_usage k ON k.constraint_name = tc.constraint_name AND k.table_schema = tc.table_schema
              WHERE tc.table_schema = current_schema() AND tc.constraint_type IN ('PRIMARY KEY', 'UNIQUE')
              GROUP BY tc.table_name, tc.constraint_type, tc.constraint_name`),
  )
  for (const c of cols) {
    if (c.table_type === 'VIEW') {
      ;(shape.views[c.table_name] ??= []).push(c.column_name)
      continue
    }
    const t = (shape.tables[c.table_name] ??= { columns: {}, primaryKey: [], unique: [] })
    t.columns[c.column_name] = {
      type: c.data_type === 'bigint' || c.data_type === 'integer' ? 'integer' : 'text',
      notNull: c.is_nullable === 'NO',
      generated: c.column_default !== null || c.is_identity === 'YES',
    }
  }
  for (const k of constraints) {
    const t = shape.tables[k.table_name]!
    if (k.constraint_type === 'PRIMARY KEY') t.primaryKey = k.columns.split(',')
    else t.unique.push(k.columns)
  }
  for (const t of Object.values(shape.tables)) t.unique.sort()
  const indexes = await rows<{ indexname: string; tablename: string; indexdef: string; unique: boolean; partial: boolean }>(
    store,
    sql.raw(`SELECT i.indexname, i.tablename, i.indexdef, x.indisunique AS unique, x.indpred IS NOT NULL AS partial
               FROM pg_indexes i JOIN pg_class c ON c.relname = i.indexname JOIN pg_index x ON x.indexrelid = c.oid
              WHERE i.schemaname = current_schema() AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = c.oid)`),
  )
  for (const ix of indexes) {
    // The key list: from "USING btree (" to its closing parenthesis.
    const from = ix.indexdef.indexOf('(', ix.indexdef.indexOf(' USING ')) + 1
    let depth = 1
    let to = from
    for (; depth > 0 && to < ix.indexdef.length; to++) depth += ix.indexdef[to] === '(' ? 1 : ix.indexdef[to] === ')' ? -1 : 0
    const columns = ix.indexdef.slice(from, to - 1).split(',').map((part) => {
      const p = part.trim().replace(/"/g, '')
      // lower(x), or lower((x)::text) on a CITEXT column.
      const name = /^lower\(\(?(\w+)\)?(?:::text)?\)/.exec(p)?.[1] ?? p.split(' ')[0]!
      return `${name}${/\bDESC\b/.test(p) ? ' desc' : ''}`
    })
    shape.indexes[ix.indexname] = { table: ix.tablename, unique: ix.unique, partial: ix.partial, columns }
  }
  const triggers = await rows<{ trigger_name: string }>(store, sql.raw('SELECT DISTINCT trigger_name FROM information_schema.triggers WHERE trigger_schema = current_schema() ORDER BY trigger_name'))
  shape.triggers = triggers.map((t) => t.trigger_name)
  return shape
}

/** The tables of schema.ts as its types say: `Generated<T>` and `T | null` read as the columns do. */
function declaredShape(): Record<string, Record<string, Column>> {
  const file = join(import.meta.dirname, 'schema.ts')
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true)
  const interfaces = new Map<string, ts.InterfaceDeclaration>()
  source.forEachChild((n) => {
    if (ts.isInterfaceDeclaration(n)) interfaces.set(n.name.text, n)
  })
  const props = (i: ts.InterfaceDeclaration) =>
    i.members.filter(ts.isPropertySignature).map((m) => ({ name: (m.name as ts.Identifier).text, type: m.type!.getText(source) }))
  const out: Record<string, Record<string, Column>> = {}
  for (const { name, type } of props(interfaces.get('Schema')!)) {
    out[name] = {}
    for (const p of props(interfaces.get(type)!)) {
      const generated = /^Generated<(.*)>$/.exec(p.type)
      const base = generated ? generated[1]! : p.type
      out[name][p.name] = { type: /number/.test(base) ? 'integer' : 'text', notNull: !/\|\s*null/.test(base), generated: !!generated }
    }
  }
  return out
}

let sqlite: OpenedStore
let postgres: OpenedStore | null = null
beforeAll(async () => {
  sqlite = await openStore({ dataDir: ':memory:' })
  if (testStoreKind === 'postgres') postgres = await openTestStore()
})
afterAll(async () => {
  await sqlite.close()
  await postgres?.close()
})

describe('the schema', () => {
  it('is what schema.ts declares, table by table and column by column', async () => {
    const shape = await sqliteShape(sqlite.store)
    // The types tell a default apart only where it matters: a column that may be NULL is optional anyway.
    const asTyped = (c: Column): Column => ({ ...c, generated: c.generated && c.notNull })
    const migrated = Object.fromEntries(
      Object.entries(shape.tables).map(([t, v]) => [t, Object.fromEntries(Object.entries(v.columns).map(([n, c]) => [n, asTyped(c)]))]),
    )
    const declared = declaredShape()
    // The view is declared with the table it shows.
    expect(Object.keys(declared.shown_plans!)).toEqual(shape.views.shown_plans)
    delete declared.shown_plans
    expect(declared).toEqual(migrated)
  })

  it.runIf(testStoreKind === 'postgres')('is the same on PostgreSQL: tables, columns, keys, indexes, views and triggers', async () => {
    const [a, b] = [await sqliteShape(sqlite.store), await postgresShape(postgres!.store)]
    expect(b.tables).toEqual(a.tables)
    expect(b.views).toEqual(a.views)
    expect(b.indexes).toEqual(a.indexes)
    expect(b.triggers.sort()).toEqual(a.triggers.sort())
  })
})

describe('the rules the schema enforces, on every store', () => {
  const stores = () => [sqlite, ...(postgres ? [postgres] : [])]
  const member = (store: Store, id: number, account: string) =>
    store.insertInto('members').values({ id, account, created_at: '2026-03-08T07:00:00.000Z' }).execute()
  const masters = async (store: Store) => (await store.selectFrom('change_counts').select('n').where('name', '=', 'masters').executeTakeFirstOrThrow()).n
  const plan = (store: Store, id: number, hit: number | null) =>
    store.insertInto('plans').values({ id, member_id: 1, kill_type: 2, countryissue: 26060, user_type: 'AXXD', hit, push_time: '2026-03-08 10:00:00' }).execute()

  it('keeps one account per name whatever its case, and finds it by any case', async () => {
    for (const { store } of stores()) {
      await member(store, 1, 'Alice')
      await expect(member(store, 2, 'alice')).rejects.toThrow()
      expect(await store.selectFrom('members').select('id').where('account', '=', 'ALICE').execute()).toEqual([{ id: 1 }])
    }
  })

  it('refuses a negative balance and ends the sessions of a removed member', async () => {
    for (const { store } of stores()) {
      await expect(store.updateTable('members').set({ coin: -1 }).where('id', '=', 1).execute()).rejects.toThrow()
      await store.insertInto('sessions').values({ token_hash: 'h', member_id: 1, created_at: '', expires_at: '' }).execute()
      await member(store, 3, 'gone')
      await store.insertInto('sessions').values({ token_hash: 'g', member_id: 3, created_at: '', expires_at: '' }).execute()
      await store.deleteFrom('members').where('id', '=', 3).execute()
      expect(await store.selectFrom('sessions').select('token_hash').execute()).toEqual([{ token_hash: 'h' }])
    }
  })

  it('moves the masters count when a settled plan comes, changes, hides or goes, and not for a pending one', async () => {
    for (const { store } of stores()) {
      const start = await masters(store)
      await plan(store, 10, null)
      expect(await masters(store)).toBe(start)
      await plan(store, 11, 1)
      expect(await masters(store)).toBe(start + 1)
      await store.updateTable('plans').set({ hit: 0 }).where('id', '=', 10).execute()
      expect(await masters(store)).toBe(start + 2)
      await store.updateTable('plans').set({ hidden_at: '2026-03-08T08:00:00.000Z' }).where('id', '=', 11).execute()
      expect(await masters(store)).toBe(start + 3)
      expect((await store.selectFrom('shown_plans').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual([10])
      await store.deleteFrom('plans').where('id', '=', 11).execute()
      expect(await masters(store)).toBe(start + 4)
      await store.updateTable('members').set({ username: '新名字' }).where('id', '=', 1).execute()
      expect(await masters(store)).toBe(start + 5)
    }
  })

  it('keeps the audit log append-only', async () => {
    for (const { store } of stores()) {
      await store.insertInto('audit_log').values({ at: '2026-03-08T07:00:00.000Z', operator_name: '命令行', action: 'test' }).execute()
      await expect(store.updateTable('audit_log').set({ action: 'changed' }).execute()).rejects.toThrow(/append-only/)
      await expect(store.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
      expect(await store.selectFrom('audit_log').select('action').execute()).toEqual([{ action: 'test' }])
    }
  })

  it('gives a new row the next id after rows stored with theirs', async () => {
    for (const { store } of stores()) {
      await member(store, 40, 'forty')
      await alignIdentities(store)
      const { id } = await store.insertInto('members').values({ account: 'next', created_at: '' }).returning('id').executeTakeFirstOrThrow()
      expect(id).toBe(41)
    }
  })
})

describe('the translation for PostgreSQL', () => {
  it.each([
    ['AUTOINCREMENT', 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT)'],
    ['INSERT OR IGNORE', "INSERT OR IGNORE INTO t (a) VALUES ('x')"],
    ["SQLite's date functions", "UPDATE t SET at = datetime('now')"],
    ['a trigger without its form', 'CREATE TRIGGER x INSTEAD OF INSERT ON v BEGIN SELECT 1; END'],
    ['a collation other than NOCASE', 'CREATE TABLE t (a TEXT COLLATE RTRIM)'],
    ['PRAGMA', 'PRAGMA foreign_keys = ON'],
  ])('refuses %s rather than guess', (_what, text) => {
    expect(() => toPostgres(text)).toThrow(UntranslatableMigration)
  })

  it('keeps text literals, comments and trigger bodies whole', () => {
    const out = toPostgres(`-- a comment; with a semicolon
      CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT NOT NULL DEFAULT 'a;b -- c', n INTEGER) WITHOUT ROWID;
      CREATE TRIGGER t_kept BEFORE DELETE ON t BEGIN SELECT RAISE(ABORT, 'it''s kept'); END;`)
    expect(out).toContain("note TEXT NOT NULL DEFAULT 'a;b -- c'")
    expect(out).toContain('id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    expect(out).toContain('n BIGINT')
    expect(out).not.toMatch(/ROWID|a comment/)
    expect(out).toContain("RAISE EXCEPTION 'it''s kept';\n  RETURN OLD;")
  })
})
