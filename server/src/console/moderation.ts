// Moderation by editors: plans hidden (and shown again) and members muted from publishing for a
// period (and let speak again), each with a reason and its audit row. What a hidden plan or a mute
// means for the players is the rule of rules/moderation.ts.
import type { Selectable } from 'kysely'
import type { PlansTable } from '../db/schema.js'
import { changed, likeCaseless, likeLiteral, type Store } from '../db/store.js'
import { Refusal } from '../refusal.js'
import { auditedOn, type Actor } from '../rules/audit.js'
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

type PlanRow = Selectable<PlansTable> & { account: string; username: string; muted_until: string | null }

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

const withMember = (store: Store) =>
  store.selectFrom('plans as p').innerJoin('members as m', 'm.id', 'p.member_id').selectAll('p').select(['m.account', 'm.username', 'm.muted_until'])

/** Plans newest first, hidden ones included (the console reads `plans` itself). */
export async function listPlans(store: Store, q: PlanQuery, now: Date) {
  let query = store.selectFrom('plans as p')
  const member = q.member?.trim()
  if (member) {
    if (/^\d{1,12}$/.test(member)) query = query.where('p.member_id', '=', Number(member))
    else {
      // The beginning of an account or of a nickname.
      query = query.where('p.member_id', 'in', (eb) => eb.selectFrom('members').select('id').where((m) => m.or([likeCaseless('account', `${likeLiteral(member)}%`), likeCaseless('username', `${likeLiteral(member)}%`)])))
    }
  }
  if (q.game) query = query.where('p.kill_type', '=', q.game)
  if (q.issue) query = query.where('p.countryissue', '=', q.issue)
  if (q.hidden !== undefined) query = query.where('p.hidden_at', q.hidden ? 'is not' : 'is', null)
  const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await query
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .selectAll('p')
    .select(['m.account', 'm.username', 'm.muted_until'])
    .orderBy('p.id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute()
  return { items: rows.map((r) => planItem(r, now)), total: Number(n) }
}

async function planRow(store: Store, id: number): Promise<PlanRow> {
  const row = await withMember(store).where('p.id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('missing', '方案不存在')
  return row
}

/** Hides a plan from every list, statistic and ranking of the players, or shows it again. */
export function setPlanHidden(store: Store, id: number, hidden: boolean, reason: string, actor: Actor, now: Date) {
  return auditedOn(store, { actor, action: hidden ? 'plans.hide' : 'plans.show', target: `plan:${id}`, at: now }, async (trx) => {
    const r = await planRow(trx, id)
    if (hidden === (r.hidden_at !== null)) throw new Refusal('state', hidden ? '该方案已隐藏' : '该方案未被隐藏', hidden ? 'hidden' : 'shown')
    // The change is made only from the state read: of two editors at once, one changes it.
    const done = await trx
      .updateTable('plans')
      .set({ hidden_at: hidden ? now.toISOString() : null, hidden_reason: hidden ? reason : '' })
      .where('id', '=', id)
      .where('hidden_at', hidden ? 'is' : 'is not', null)
      .executeTakeFirst()
    if (changed(done) === 0) throw new Refusal('state', hidden ? '该方案已隐藏' : '该方案未被隐藏', hidden ? 'hidden' : 'shown')
    return {
      before: { hidden: !hidden, ...(r.hidden_reason && { reason: r.hidden_reason }) },
      after: { hidden, reason, member: r.member_id, game: r.kill_type, issue: r.countryissue },
      result: planItem(await planRow(trx, id), now),
    }
  })
}

/** The longest mute an editor sets at once. */
export const MUTE_MAX_DAYS = 365

/** Mutes a member from publishing until `until` (a time ahead), or ends the mute (`until` null). */
export function setMute(store: Store, memberId: number, until: string | null, reason: string, actor: Actor, now: Date) {
  return auditedOn(store, { actor, action: until ? 'members.mute' : 'members.unmute', target: `member:${memberId}`, at: now }, async (trx) => {
    const r = await trx.selectFrom('members').select(['id', 'muted_until', 'mute_reason']).where('id', '=', memberId).executeTakeFirst()
    if (!r) throw new Refusal('missing', '会员不存在')
    const muted = !!r.muted_until && r.muted_until > now.toISOString()
    if (!until && !muted) throw new Refusal('state', '该会员未被禁言', 'not_muted')
    await trx.updateTable('members').set({ muted_until: until, mute_reason: until ? reason : '' }).where('id', '=', memberId).execute()
    return {
      before: muted ? { mutedUntil: r.muted_until, reason: r.mute_reason } : { mutedUntil: null },
      after: { mutedUntil: until, reason },
      result: { memberId, mutedUntil: chinaIso(until) },
    }
  })
}

export async function listMuted(store: Store, now: Date) {
  const rows = await store
    .selectFrom('members')
    .select(['id', 'account', 'username', 'muted_until', 'mute_reason'])
    .where('muted_until', '>', now.toISOString())
    .orderBy('muted_until')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, account: r.account, username: r.username, mutedUntil: chinaIso(r.muted_until), reason: r.mute_reason }))
}
