// Copies a deployment's database between the stores (SQLite file ↔ PostgreSQL), table by table: the
// target is migrated first, the rows go over in batches in one transaction, identities are moved past
// the copied ids, and each table is checked afterwards by its row count and an order-independent
// checksum computed the same way from what each side gives back.
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { existsSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { sql, type RawBuilder } from 'kysely'
import { DB_FILE, migrate, openDb, openStore, sqliteOpened } from '../db/index.js'
import { alignIdentities, insertMany, kindOf, type OpenedStore, type Store } from '../db/store.js'
import type { Schema } from '../db/schema.js'

export interface TableShape {
  name: keyof Schema & string
  columns: string[]
  key: string[]
  /** Columns naming a row of the same table: written after every row is in. */
  selfRefs: string[]
}

/**
 * The tables in an order that satisfies their references (a table after those it names), from the
 * migrations themselves; tables that triggers write go last, so the copied value is the one kept.
 */
export function tableShapes(): TableShape[] {
  const db = openDb({ dataDir: ':memory:' })
  try {
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'migrations' ORDER BY name").all() as { name: string }[]).map((r) => r.name)
    const triggered = new Set<string>()
    for (const { sql: text } of db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger'").all() as { sql: string }[]) {
      for (const m of text.matchAll(/\bUPDATE\s+(\w+)\s+SET/gi)) triggered.add(m[1]!)
    }
    const shapes = new Map<string, TableShape & { refs: string[] }>()
    for (const name of names) {
      const cols = db.prepare('SELECT name, pk FROM pragma_table_info(?) ORDER BY cid').all(name) as { name: string; pk: number }[]
      const fks = db.prepare('SELECT "table" AS parent, "from" AS col FROM pragma_foreign_key_list(?)').all(name) as { parent: string; col: string }[]
      shapes.set(name, {
        name: name as TableShape['name'],
        columns: cols.map((c) => c.name),
        key: cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
        selfRefs: fks.filter((f) => f.parent === name).map((f) => f.col),
        refs: fks.filter((f) => f.parent !== name).map((f) => f.parent),
      })
    }
    const ordered: TableShape[] = []
    const placed = new Set<string>()
    const place = (name: string) => {
      if (placed.has(name)) return
      placed.add(name)
      for (const parent of shapes.get(name)!.refs) place(parent)
      const { refs: _refs, ...shape } = shapes.get(name)!
      ordered.push(shape)
    }
    for (const name of names) if (!triggered.has(name)) place(name)
    for (const name of names) place(name)
    return ordered
  } finally {
    db.close()
  }
}

/** Where a copy reads or writes: a PostgreSQL address, a SQLite file, or a data folder holding one. */
export function describeEnd(where: string): { kind: 'postgres'; url: string } | { kind: 'sqlite'; file: string } {
  if (/^postgres(ql)?:\/\//i.test(where)) return { kind: 'postgres', url: where }
  const file = existsSync(where) && statSync(where).isDirectory() ? join(where, DB_FILE) : where
  return { kind: 'sqlite', file }
}

/** Opens (and migrates) one end; a source must exist. */
export async function openEnd(where: string, { mustExist }: { mustExist: boolean }): Promise<OpenedStore> {
  const end = describeEnd(where)
  if (end.kind === 'postgres') return openStore({ dataDir: ':memory:', database: { url: end.url, poolSize: 2, statementTimeoutMs: 0 } })
  if (mustExist && !existsSync(end.file)) throw new Error(`no database at ${end.file}`)
  const db = new Database(end.file, { fileMustExist: mustExist })
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return sqliteOpened(db)
}

const ROWS_PER_READ = 5000
const MASK = (1n << 64n) - 1n

/** A row's values in one canonical text, the same from either store. */
const canonical = (row: Record<string, unknown>, columns: string[]) =>
  JSON.stringify(columns.map((c) => {
    const v = row[c]
    return v === undefined ? null : typeof v === 'bigint' ? Number(v) : v
  }))

const rowHash = (text: string) => createHash('sha1').update(text).digest().readBigUInt64BE(0)

/** Reads a table in key order, in batches (keyset paging, so a large table costs no offsets). */
async function* batches(store: Store, t: TableShape): AsyncGenerator<Record<string, unknown>[]> {
  const refs = t.key.map((k) => sql.ref(k))
  let after: unknown[] | null = null
  for (;;) {
    const where: RawBuilder<unknown> = after ? sql`WHERE (${sql.join(refs)}) > (${sql.join(after)})` : sql``
    const order = t.key.length ? sql`ORDER BY ${sql.join(refs)} LIMIT ${ROWS_PER_READ}` : sql``
    const { rows } = await sql<Record<string, unknown>>`SELECT ${sql.join(t.columns.map((c) => sql.ref(c)))} FROM ${sql.table(t.name)} ${where} ${order}`.execute(store)
    if (rows.length) yield rows
    if (!t.key.length || rows.length < ROWS_PER_READ) return
    const last = rows[rows.length - 1]!
    after = t.key.map((k) => last[k])
  }
}

export interface TableCheck {
  table: string
  rows: number
  checksum: string
}

/** Row count and checksum of every table (the sum of the rows' hashes, so the order does not matter). */
export async function checksums(store: Store, shapes = tableShapes()): Promise<TableCheck[]> {
  const out: TableCheck[] = []
  for (const t of shapes) {
    let sum = 0n
    let rows = 0
    for await (const batch of batches(store, t)) {
      for (const r of batch) sum = (sum + rowHash(canonical(r, t.columns))) & MASK
      rows += batch.length
    }
    out.push({ table: t.name, rows, checksum: sum.toString(16).padStart(16, '0') })
  }
  return out
}

/** Rows the migrations themselves put in: a target holding only these is empty. */
const MIGRATION_ROWS = new Set(['change_counts', 'feed_state'])

async function holdsData(store: Store, shapes: TableShape[]): Promise<string[]> {
  const full: string[] = []
  for (const t of shapes) {
    if (MIGRATION_ROWS.has(t.name)) continue
    const { rows } = await sql`SELECT 1 FROM ${sql.table(t.name)} LIMIT 1`.execute(store)
    if (rows.length) full.push(t.name)
  }
  return full
}

export interface CopyOptions {
  /** Empty a target that holds data instead of refusing it. */
  replace?: boolean
  log?: (line: string) => void
}

export interface CopyResult {
  tables: (TableCheck & { equal: boolean })[]
  ms: number
}

/** Copies every table of `from` into `to` (both addresses as `describeEnd` reads them) and checks it. */
export async function copyDatabase(from: string, to: string, opts: CopyOptions = {}): Promise<CopyResult> {
  const started = Date.now()
  const log = opts.log ?? (() => {})
  const shapes = tableShapes()
  const target = describeEnd(to)
  const source = describeEnd(from)
  if (source.kind === 'sqlite' && target.kind === 'sqlite' && source.file === target.file) throw new Error('the source and the target are the same database')
  if (target.kind === 'sqlite' && opts.replace) for (const f of [target.file, `${target.file}-wal`, `${target.file}-shm`]) rmSync(f, { force: true })
  const src = await openEnd(from, { mustExist: true })
  try {
    const dst = await openEnd(to, { mustExist: false })
    try {
      const full = await holdsData(dst.store, shapes)
      if (full.length && !opts.replace) throw new Error(`the target holds data (${full.slice(0, 5).join(', ')}${full.length > 5 ? ' …' : ''}): give an empty one, or --replace to empty it first`)
      const expected = new Map<string, TableCheck>()
      // One transaction: a copy that fails leaves the target as it was.
      await dst.store.transaction().execute(async (trx) => {
        const pg = kindOf(trx) === 'postgres'
        const names = shapes.map((t) => sql.table(t.name))
        if (pg) {
          if (full.length) await sql`TRUNCATE ${sql.join(names)} RESTART IDENTITY CASCADE`.execute(trx)
          // The rows arrive as they were: the triggers that keep derived rows stay off meanwhile.
          for (const n of names) await sql`ALTER TABLE ${n} DISABLE TRIGGER USER`.execute(trx)
        }
        for (const t of shapes) {
          // The migrations' own rows go, and on SQLite (where the triggers stay on) also those the
          // triggers wrote while the tables before it were copied: the source's rows are the ones kept.
          if (MIGRATION_ROWS.has(t.name)) await sql`DELETE FROM ${sql.table(t.name)}`.execute(trx)
          let sum = 0n
          let rows = 0
          const later: Record<string, unknown>[] = []
          for await (const batch of batches(src.store, t)) {
            const put = batch.map((r) => {
              sum = (sum + rowHash(canonical(r, t.columns))) & MASK
              if (!t.selfRefs.length || t.selfRefs.every((c) => r[c] === null)) return r
              later.push(r)
              return { ...r, ...Object.fromEntries(t.selfRefs.map((c) => [c, null])) }
            })
            await insertMany(trx, t.name, put as never[])
            rows += batch.length
          }
          for (const r of later) {
            const set = Object.fromEntries(t.selfRefs.map((c) => [c, r[c]]))
            let q = trx.updateTable(t.name).set(set as never)
            for (const k of t.key) q = q.where(sql.ref(k), '=', r[k] as never)
            await q.execute()
          }
          expected.set(t.name, { table: t.name, rows, checksum: sum.toString(16).padStart(16, '0') })
          if (rows) log(`${t.name}: ${rows}`)
        }
        if (pg) for (const n of names) await sql`ALTER TABLE ${n} ENABLE TRIGGER USER`.execute(trx)
      })
      await alignIdentities(dst.store)
      await sql`ANALYZE`.execute(dst.store)
      const got = await checksums(dst.store, shapes)
      const tables = got.map((g) => {
        const e = expected.get(g.table)!
        return { ...g, equal: e.rows === g.rows && e.checksum === g.checksum }
      })
      return { tables, ms: Date.now() - started }
    } finally {
      await dst.close()
    }
  } finally {
    await src.close()
  }
}
