// Moderation by editors: plans hidden (and shown again) and members muted from publishing for a
// period (and let speak again), each with a reason and its audit row. What a hidden plan or a mute
// means for the players is the rule of rules/moderation.ts.
import type { DB } from '../db/index.js'
import { Refusal } from '../refusal.js'
import { audited, type Actor } from '../rules/audit.js'
import { chinaIso } from './http.js'

export interface PlanQuery {
  /** A member's id, or the beginning of their account or nickname. */
  member?: string
  game?: 1 | 2
  issue?: number
  hidden?: boolean
  limit: number
  offset: number
}

interface PlanRow {
  id: number
  member_id: number
  account: string
  username: string
  kill_type: number
  countryissue: number
  user_type: string
  surplus1: string
  surplus2: string
  surplus3: string
  surplus4: string
  opennum: string | null
  hit: number | null
  push_time: string
  hidden_at: string | null
  hidden_reason: string
  muted_until: string | null
}

const planItem = (r: PlanRow, now: Date) => ({
  id: r.id,
  member: { id: r.member_id, account: r.account, username: r.username, mutedUntil: r.muted_until && r.muted_until > now.toISOString() ? chinaIso(r.muted_until) : null },
  game: r.kill_type,
  issue: r.countryissue,
  type: r.user_type,
  digits: [r.surplus1, r.surplus2, r.surplus3, r.surplus4],
  opennum: r.opennum,
  hit: r.hit === null ? null : r.hit === 1,
  pushTime: r.push_time,
  hidden: r.hidden_at !== null,
  hiddenAt: chinaIso(r.hidden_at),
  hiddenReason: r.hidden_reason,
})

/** Plans newest first, hidden ones included (the console reads `plans` itself). */
export function listPlans(db: DB, q: PlanQuery, now: Date) {
  const where: string[] = []
  const args: Record<string, string | number> = {}
  const member = q.member?.trim()
  if (member) {
    if (/^\d{1,12}$/.test(member)) {
      where.push('p.member_id = @id')
      args.id = Number(member)
    } else {
      where.push(`p.member_id IN (SELECT id FROM members WHERE account LIKE @prefix ESCAPE '\\' OR username LIKE @prefix ESCAPE '\\')`)
      args.prefix = member.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    }
  }
  if (q.game) {
    where.push('p.kill_type = @game')
    args.game = q.game
  }
  if (q.issue) {
    where.push('p.countryissue = @issue')
    args.issue = q.issue
  }
  if (q.hidden !== undefined) where.push(q.hidden ? 'p.hidden_at IS NOT NULL' : 'p.hidden_at IS NULL')
  const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM plans p ${cond}`).get(args) as { n: number }).n
  const rows = db
    .prepare(
      `SELECT p.*, m.account, m.username, m.muted_until FROM plans p JOIN members m ON m.id = p.member_id ${cond}
        ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...args, limit: q.limit, offset: q.offset }) as PlanRow[]
  return { items: rows.map((r) => planItem(r, now)), total }
}

function planRow(db: DB, id: number): PlanRow {
  const row = db.prepare('SELECT p.*, m.account, m.username, m.muted_until FROM plans p JOIN members m ON m.id = p.member_id WHERE p.id = ?').get(id) as PlanRow | undefined
  if (!row) throw new Refusal('missing', '方案不存在')
  return row
}

/** Hides a plan from every list, statistic and ranking of the players, or shows it again. */
export function setPlanHidden(db: DB, id: number, hidden: boolean, reason: string, actor: Actor, now: Date) {
  return audited(db, { actor, action: hidden ? 'plans.hide' : 'plans.show', target: `plan:${id}`, at: now }, () => {
    const r = planRow(db, id)
    if (hidden === (r.hidden_at !== null)) throw new Refusal('state', hidden ? '该方案已隐藏' : '该方案未被隐藏', hidden ? 'hidden' : 'shown')
    db.prepare('UPDATE plans SET hidden_at = ?, hidden_reason = ? WHERE id = ?').run(hidden ? now.toISOString() : null, hidden ? reason : '', id)
    return {
      before: { hidden: !hidden, ...(r.hidden_reason && { reason: r.hidden_reason }) },
      after: { hidden, reason, member: r.member_id, game: r.kill_type, issue: r.countryissue },
      result: planItem(planRow(db, id), now),
    }
  })
}

/** The longest mute an editor sets at once. */
export const MUTE_MAX_DAYS = 365

/** Mutes a member from publishing until `until` (a time ahead), or ends the mute (`until` null). */
export function setMute(db: DB, memberId: number, until: string | null, reason: string, actor: Actor, now: Date) {
  return audited(db, { actor, action: until ? 'members.mute' : 'members.unmute', target: `member:${memberId}`, at: now }, () => {
    const r = db.prepare('SELECT id, muted_until, mute_reason FROM members WHERE id = ?').get(memberId) as
      | { id: number; muted_until: string | null; mute_reason: string }
      | undefined
    if (!r) throw new Refusal('missing', '会员不存在')
    const muted = !!r.muted_until && r.muted_until > now.toISOString()
    if (!until && !muted) throw new Refusal('state', '该会员未被禁言', 'not_muted')
    db.prepare('UPDATE members SET muted_until = ?, mute_reason = ? WHERE id = ?').run(until, until ? reason : '', memberId)
    return {
      before: muted ? { mutedUntil: r.muted_until, reason: r.mute_reason } : { mutedUntil: null },
      after: { mutedUntil: until, reason },
      result: { memberId, mutedUntil: chinaIso(until) },
    }
  })
}

export function listMuted(db: DB, now: Date) {
  return (
    db
      .prepare('SELECT id, account, username, muted_until, mute_reason FROM members WHERE muted_until > ? ORDER BY muted_until')
      .all(now.toISOString()) as { id: number; account: string; username: string; muted_until: string; mute_reason: string }[]
  ).map((r) => ({ id: r.id, account: r.account, username: r.username, mutedUntil: chinaIso(r.muted_until), reason: r.mute_reason }))
}
