// Importing a results file: each row is checked and published on its own (a refused row refuses
// nothing else), in batches of one transaction each, with the job's progress in the database so
// that the console can follow it from any service process.
import { transaction, type Store } from '../db/store.js'
import { Refusal } from '../refusal.js'
import { auditedOn, type Actor } from '../rules/audit.js'
import type { Game } from '../rules/draws.js'
import { calendarSlot, publishNow } from '../rules/results.js'
import type { ImportRow } from './importFile.js'

const BATCH = 200
/** A running job not moved for this long belongs to a process that has ended. */
const STALE_MS = 2 * 60_000

export interface ImportJob {
  id: number
  state: 'running' | 'done' | 'failed'
  name: string
  rows: number
  done: number
  taken: number
  refused: { row: number; reason: string }[]
}

export async function readJob(store: Store, id: number, now: Date): Promise<ImportJob | null> {
  const r = await store.selectFrom('import_jobs').select(['id', 'name', 'state', 'rows', 'done', 'taken', 'refused', 'updated_at']).where('id', '=', id).executeTakeFirst()
  if (!r) return null
  const stale = r.state === 'running' && now.getTime() - new Date(r.updated_at).getTime() > STALE_MS
  const state = r.state as ImportJob['state']
  return { id: r.id, name: r.name, state: stale ? 'failed' : state, rows: r.rows, done: r.done, taken: r.taken, refused: JSON.parse(r.refused) as ImportJob['refused'] }
}

export function gameOf(v: unknown): Game | null {
  const s = String(v ?? '').trim().toLowerCase()
  if (['1', '七星彩', 'qxc', '7xc'].includes(s)) return 1
  if (['2', '排列五', 'pl5', 'plw'].includes(s)) return 2
  return null
}

function issueOf(v: unknown): number | null {
  const s = String(v ?? '').trim()
  return /^\d{5}$/.test(s) ? Number(s) : null
}

/** Checks and publishes one row; resolves with the reason it was refused, or null when it was taken. */
async function importRow(store: Store, row: ImportRow, seen: Set<string>, actor: Actor, now: Date): Promise<string | null> {
  const game = gameOf(row.game)
  if (!game) return '彩种无法识别（应为 1、2、七星彩或排列五）'
  const issue = issueOf(row.issue)
  if (issue === null) return '期号须为5位数字'
  const key = `${game}:${issue}`
  if (seen.has(key)) return '文件中重复的期号'
  seen.add(key)
  try {
    const slot = calendarSlot(game, issue)
    const date = String(row.date ?? '').trim()
    if (date && date !== slot.openDate) return `开奖日期与日历不符（日历为 ${slot.openDate}）`
    await publishNow(store, { game, issue, digits: row.digits, actor, source: 'import', now })
    return null
  } catch (err) {
    if (err instanceof Refusal) return err.message
    throw err
  }
}

/** Creates the job (with its audit row) and returns its id; `runImport` then works through it. */
export function startImport(store: Store, rows: ImportRow[], name: string, actor: Actor & { id: number }, now: Date): Promise<number> {
  return auditedOn(store, { actor, action: 'draws.import', target: `import:${name}`, at: now }, async (trx) => {
    const at = now.toISOString()
    const { id } = await trx
      .insertInto('import_jobs')
      .values({ operator_id: actor.id, name, state: 'running', rows: rows.length, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { after: { name, rows: rows.length }, result: id }
  })
}

const saveJob = (store: Store, id: number, job: { done: number; taken: number; refused: ImportJob['refused']; state: ImportJob['state']; at: Date }) =>
  store
    .updateTable('import_jobs')
    .set({ done: job.done, taken: job.taken, refused: JSON.stringify(job.refused), state: job.state, updated_at: job.at.toISOString() })
    .where('id', '=', id)
    .execute()

/**
 * Works through the rows a batch at a time, yielding to other requests between batches. Resolves
 * when the job is done (or failed on a fault of the service, which is logged by the caller). A
 * batch that runs again (PostgreSQL's deadlock retry) starts from what the last commit left.
 */
export async function runImport(store: Store, id: number, rows: ImportRow[], actor: Actor, clock: () => Date): Promise<ImportJob> {
  let seen = new Set<string>()
  let refused: ImportJob['refused'] = []
  let taken = 0
  try {
    for (let i = 0; i < rows.length; i += BATCH) {
      const now = clock()
      const batch = rows.slice(i, i + BATCH)
      const after = await transaction(store, async (trx) => {
        const next = { seen: new Set(seen), refused: [...refused], taken }
        for (const row of batch) {
          const reason = await importRow(trx, row, next.seen, actor, now)
          if (reason === null) next.taken++
          else next.refused.push({ row: row.row, reason })
        }
        const done = Math.min(rows.length, i + BATCH)
        await saveJob(trx, id, { done, taken: next.taken, refused: next.refused, state: done === rows.length ? 'done' : 'running', at: now })
        return next
      })
      ;({ seen, refused, taken } = after)
      await new Promise((resolve) => setImmediate(resolve))
    }
  } catch (err) {
    await saveJob(store, id, { done: refused.length + taken, taken, refused, state: 'failed', at: clock() })
    throw err
  }
  return (await readJob(store, id, clock()))!
}
