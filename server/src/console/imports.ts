// Importing a results file: each row is checked and published on its own (a refused row refuses
// nothing else), in batches of one transaction each, with the job's progress in the database so
// that the console can follow it from any service process.
import type { DB } from '../db/index.js'
import { Refusal } from '../refusal.js'
import { audited, type Actor } from '../rules/audit.js'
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

interface JobRow {
  id: number
  name: string
  state: ImportJob['state']
  rows: number
  done: number
  taken: number
  refused: string
  updated_at: string
}

export function readJob(db: DB, id: number, now: Date): ImportJob | null {
  const r = db.prepare('SELECT * FROM import_jobs WHERE id = ?').get(id) as JobRow | undefined
  if (!r) return null
  const stale = r.state === 'running' && now.getTime() - new Date(r.updated_at).getTime() > STALE_MS
  return { id: r.id, name: r.name, state: stale ? 'failed' : r.state, rows: r.rows, done: r.done, taken: r.taken, refused: JSON.parse(r.refused) as ImportJob['refused'] }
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

/** Checks and publishes one row; returns the reason it was refused, or null when it was taken. */
function importRow(db: DB, row: ImportRow, seen: Set<string>, actor: Actor, now: Date): string | null {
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
    publishNow(db, { game, issue, digits: row.digits, actor, source: 'import', now })
    return null
  } catch (err) {
    if (err instanceof Refusal) return err.message
    throw err
  }
}

/** Creates the job (with its audit row) and returns its id; `runImport` then works through it. */
export function startImport(db: DB, rows: ImportRow[], name: string, actor: Actor & { id: number }, now: Date): number {
  return audited(db, { actor, action: 'draws.import', target: `import:${name}`, at: now }, () => {
    const at = now.toISOString()
    const res = db
      .prepare("INSERT INTO import_jobs (operator_id, name, state, rows, created_at, updated_at) VALUES (?, ?, 'running', ?, ?, ?)")
      .run(actor.id, name, rows.length, at, at)
    return { after: { name, rows: rows.length }, result: Number(res.lastInsertRowid) }
  })
}

/**
 * Works through the rows a batch at a time, yielding to other requests between batches. Resolves
 * when the job is done (or failed on a fault of the service, which is logged by the caller).
 */
export async function runImport(db: DB, id: number, rows: ImportRow[], actor: Actor, clock: () => Date): Promise<ImportJob> {
  const seen = new Set<string>()
  const refused: ImportJob['refused'] = []
  let taken = 0
  const save = db.prepare('UPDATE import_jobs SET done = ?, taken = ?, refused = ?, state = ?, updated_at = ? WHERE id = ?')
  try {
    for (let i = 0; i < rows.length; i += BATCH) {
      const now = clock()
      const batch = rows.slice(i, i + BATCH)
      db.transaction(() => {
        for (const row of batch) {
          const reason = importRow(db, row, seen, actor, now)
          if (reason === null) taken++
          else refused.push({ row: row.row, reason })
        }
        const done = Math.min(rows.length, i + BATCH)
        save.run(done, taken, JSON.stringify(refused), done === rows.length ? 'done' : 'running', now.toISOString(), id)
      })()
      await new Promise((resolve) => setImmediate(resolve))
    }
  } catch (err) {
    save.run(refused.length + taken, taken, JSON.stringify(refused), 'failed', clock().toISOString(), id)
    throw err
  }
  return readJob(db, id, clock())!
}
