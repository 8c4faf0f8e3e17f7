// Who may see an item whose content is sold until it is drawn: a master's pending plans (sold on
// the master detail), package kings' pending packages, special numbers and cloud rules. One rule,
// asked by every operation that returns such an item, so what one screen sells no other screen
// gives away.
import type { Member } from '../auth.js'
import type { Store } from '../db/store.js'
import type { Game } from './draws.js'
import { chinaDateTime } from '../time.js'
import { memberKey } from './content.js'
import { currentMasters, isMasterOf } from './masters.js'

export interface SoldItem {
  /** The content type key the item is bought under (APP_DSB_QXC, APP_TM_PL5…). */
  key: string
  /** The issue the item is for. */
  issue: number
  /** The member who made it; 0 for the house's own content. */
  authorId: number
}

export function isActiveMember(member: Member | null, now: Date): boolean {
  return !!member && !!member.official && !!member.expiresTime && member.expiresTime > chinaDateTime(now)
}

const unlockOf = (store: Store, memberId: number, item: SoldItem) =>
  store
    .selectFrom('unlocks')
    .select('id')
    .where('member_id', '=', memberId)
    .where('type_key', '=', item.key)
    .where('qishu', '=', item.issue)
    .where('master_id', '=', item.authorId)
    .limit(1)

export async function hasUnlock(store: Store, memberId: number, item: SoldItem): Promise<boolean> {
  return !!(await unlockOf(store, memberId, item).executeTakeFirst())
}

/** Whether the viewer may see an undrawn sold item: a member (VIP), its author, or an earlier buyer. */
export async function maySee(store: Store, viewer: Member | null, now: Date, item: SoldItem): Promise<boolean> {
  if (!viewer) return false
  if (isActiveMember(viewer, now)) return true
  if (item.authorId !== 0 && viewer.id === item.authorId) return true
  return hasUnlock(store, viewer.id, item)
}


export interface PlanRef {
  authorId: number
  game: Game
  issue: number
  drawn: boolean
}

/** A plan is withheld while it is pending, its author is a master of its game, and the viewer has no right to it. */
export async function isPlanWithheld(store: Store, viewer: Member | null, now: Date, plan: PlanRef): Promise<boolean> {
  if (plan.drawn || !(await isMasterOf(store, plan.authorId, plan.game))) return false
  return !(await maySee(store, viewer, now, { key: memberKey('DSB', plan.game), issue: plan.issue, authorId: plan.authorId }))
}

export interface WithheldPlan {
  id: number
  authorId: number
  userType: string
}

/**
 * The pending plans of a game that the viewer may not see, for a plan list to leave out (so its
 * pages and total agree).
 */
export async function withheldPlans(store: Store, viewer: Member | null, now: Date, game: Game): Promise<WithheldPlan[]> {
  if (isActiveMember(viewer, now)) return []
  const masters = [...(await currentMasters(store))].filter(([, g]) => g === game).map(([id]) => id)
  if (masters.length === 0) return []
  // Only the masters' own: a draw night's pending plans of everybody else are thousands of rows.
  const pending = await store
    .selectFrom('shown_plans')
    .select(['id', 'member_id as authorId', 'countryissue as issue', 'user_type as userType'])
    .where('kill_type', '=', game)
    .where('member_id', 'in', masters)
    .where('opennum', 'is', null)
    .orderBy('id')
    .execute()
  const rights = new Map<string, boolean>()
  const out: WithheldPlan[] = []
  for (const p of pending) {
    const key = `${p.authorId}:${p.issue}`
    let ok = rights.get(key)
    if (ok === undefined) rights.set(key, (ok = await maySee(store, viewer, now, { key: memberKey('DSB', game), issue: p.issue, authorId: p.authorId })))
    if (!ok) out.push({ id: p.id, authorId: p.authorId, userType: p.userType })
  }
  return out
}
