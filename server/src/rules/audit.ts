// The audit log: one append-only row per operator action (who, when, what, on what, before and
// after), written in the same transaction as the change it describes. `audited` is the one way
// to make a change with its row; secrets never reach the log.
import type { DB } from '../db/index.js'
import { transaction, type Store } from '../db/store.js'

/** Who acted: an operator, or (id null) the command line or the service itself. */
export interface Actor {
  id: number | null
  name: string
}

export const COMMAND_LINE: Actor = { id: null, name: '命令行' }
export const RESULTS_FEED: Actor = { id: null, name: '开奖数据源' }

export interface AuditHead {
  actor: Actor
  /** Dotted action name: `operators.create`, `draws.publish` … */
  action: string
  /** What was changed: `operator:3`, `draw:2:26001` … */
  target: string
  at: Date
}

export interface Change<T> {
  before?: unknown
  after?: unknown
  result: T
  /** The target once known (a new row's id), in place of the head's. */
  target?: string
}

// Keys whose values never go into the log, whatever the caller hands over.
const SECRET_KEY = /password|secret|token|hash|totp/i

function scrub(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(scrub)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) if (!SECRET_KEY.test(k)) out[k] = scrub(v)
    return out
  }
  return value
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(scrub(v)))

/** Writes the row of a change inside the caller's transaction. */
export function writeAudit(db: DB, head: AuditHead, before?: unknown, after?: unknown): void {
  db.prepare(
    'INSERT INTO audit_log (at, operator_id, operator_name, action, target, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(head.at.toISOString(), head.actor.id, head.actor.name, head.action, head.target, json(before), json(after))
}

/** Writes the row of a change on the store, inside the caller's transaction. */
export async function writeAuditOn(store: Store, head: AuditHead, before?: unknown, after?: unknown): Promise<void> {
  await store
    .insertInto('audit_log')
    .values({
      at: head.at.toISOString(),
      operator_id: head.actor.id,
      operator_name: head.actor.name,
      action: head.action,
      target: head.target,
      before_json: json(before),
      after_json: json(after),
    })
    .execute()
}

/** `audited` on the store: `change` runs in the transaction it is given, with its audit row. */
export function auditedOn<T>(store: Store, head: AuditHead, change: (trx: Store) => Promise<Change<T>>): Promise<T> {
  return transaction(store, async (trx) => {
    const c = await change(trx)
    await writeAuditOn(trx, c.target ? { ...head, target: c.target } : head, c.before, c.after)
    return c.result
  })
}

/** Runs `change` and writes its audit row in one transaction; resolves with the change's result. */
export function audited<T>(db: DB, head: AuditHead, change: () => Change<T>): T {
  return db.transaction(() => {
    const c = change()
    writeAudit(db, c.target ? { ...head, target: c.target } : head, c.before, c.after)
    return c.result
  })()
}

export interface AuditQuery {
  q?: string
  operator?: string
  action?: string
  /** ISO times, inclusive. */
  from?: string
  to?: string
  limit: number
  offset: number
}

export interface AuditItem {
  id: number
  at: string
  operator: string
  action: string
  target: string
  before: unknown
  after: unknown
}

interface AuditRow {
  id: number
  at: string
  operator_name: string
  action: string
  target: string
  before_json: string | null
  after_json: string | null
}

const likeText = (s: string) => '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/** Newest first; `q` looks in the action, the target, the operator and both JSON texts. */
export function searchAudit(db: DB, query: AuditQuery): { items: AuditItem[]; total: number } {
  const where: string[] = []
  const args: (string | number)[] = []
  if (query.q) {
    where.push(
      "(action LIKE ? ESCAPE '\\' OR target LIKE ? ESCAPE '\\' OR operator_name LIKE ? ESCAPE '\\' OR before_json LIKE ? ESCAPE '\\' OR after_json LIKE ? ESCAPE '\\')",
    )
    args.push(...Array(5).fill(likeText(query.q)))
  }
  if (query.operator) {
    where.push('operator_name = ? COLLATE NOCASE')
    args.push(query.operator)
  }
  if (query.action) {
    // `draws` finds every draws.* action.
    where.push("(action = ? OR action LIKE ? ESCAPE '\\')")
    args.push(query.action, query.action.replace(/[\\%_]/g, (c) => '\\' + c) + '.%')
  }
  if (query.from) {
    where.push('at >= ?')
    args.push(query.from)
  }
  if (query.to) {
    where.push('at <= ?')
    args.push(query.to)
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM audit_log ${clause}`).get(...args) as { n: number }).n
  const rows = db
    .prepare(`SELECT * FROM audit_log ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, query.limit, query.offset) as AuditRow[]
  const parse = (s: string | null) => (s === null ? null : (JSON.parse(s) as unknown))
  return {
    items: rows.map((r) => ({
      id: r.id,
      at: r.at,
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: parse(r.before_json),
      after: parse(r.after_json),
    })),
    total,
  }
}
