// Statements prepared once per connection instead of on every request: the hot paths' own, and
// every text the query builder sends to SQLite. Kept by last use, so texts that vary (a list of
// ids of any length) cannot grow the cache without end.
import type { Statement } from 'better-sqlite3'
import { LRUCache } from 'lru-cache'
import type { DB } from './handle.js'

const STATEMENTS_KEPT = 2000

const byDb = new WeakMap<DB, LRUCache<string, Statement>>()

/** The prepared statement of `sql` on `db`; never toggled (no pluck/raw), so it can be shared. */
export function statement(db: DB, sql: string): Statement {
  let bySql = byDb.get(db)
  if (!bySql) byDb.set(db, (bySql = new LRUCache({ max: STATEMENTS_KEPT })))
  let st = bySql.get(sql)
  if (!st) bySql.set(sql, (st = db.prepare(sql)))
  return st
}
