// Statements of the hot paths (every session check, captcha, sign-in, request count), prepared once
// per database instead of on every request.
import type { Statement } from 'better-sqlite3'
import type { DB } from './index.js'

const byDb = new WeakMap<DB, Map<string, Statement>>()

/** The prepared statement of `sql` on `db`; never toggled (no pluck/raw), so it can be shared. */
export function statement(db: DB, sql: string): Statement {
  let bySql = byDb.get(db)
  if (!bySql) byDb.set(db, (bySql = new Map()))
  let st = bySql.get(sql)
  if (!st) bySql.set(sql, (st = db.prepare(sql)))
  return st
}
