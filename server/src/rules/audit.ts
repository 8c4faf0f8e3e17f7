// The audit log: one append-only row per operator action (who, when, what, on what, before and
// after), written in the same transaction as the change it describes. `auditedOn` is the one way
// to make a change with its row; secrets never reach the log.
import { sql, type SqlBool } from 'kysely'
import { containsCaseless, likeCaseless, likeLiteral, transaction, type Store } from '../db/store.js'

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

/** Newest first; `q` looks in the action, the target, the operator and both JSON texts. */
export async function searchAudit(store: Store, query: AuditQuery): Promise<{ items: AuditItem[]; total: number }> {
  let matching = store.selectFrom('audit_log')
  if (query.q) {
    const q = query.q
    matching = matching.where((eb) => eb.or(['action', 'target', 'operator_name', 'before_json', 'after_json'].map((c) => containsCaseless(c, q))))
  }
  if (query.operator) matching = matching.where(sql<SqlBool>`lower(operator_name) = lower(${query.operator})`)
  if (query.action) {
    // `draws` finds every draws.* action.
    const action = query.action
    matching = matching.where((eb) => eb.or([eb('action', '=', action), likeCaseless('action', `${likeLiteral(action)}.%`)]))
  }
  if (query.from) matching = matching.where('at', '>=', query.from)
  if (query.to) matching = matching.where('at', '<=', query.to)
  const { n } = await matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await matching
    .select(['id', 'at', 'operator_name', 'action', 'target', 'before_json', 'after_json'])
    .orderBy('id', 'desc')
    .limit(query.limit)
    .offset(query.offset)
    .execute()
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
    total: Number(n),
  }
}
