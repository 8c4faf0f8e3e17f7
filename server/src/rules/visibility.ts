// Who may see an item whose content is sold until it is drawn: a master's pending plans (sold on
// the master detail), package kings' pending packages, special numbers and cloud rules. One rule,
// asked by every operation that returns such an item, so what one screen sells no other screen
// gives away.
import type { Member } from '../auth.js'
import type { DB } from '../db/index.js'
import { statement } from '../db/statements.js'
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

export function hasUnlock(db: DB, memberId: number, item: SoldItem): boolean {
  return !!statement(db, 'SELECT 1 FROM unlocks WHERE member_id = ? AND type_key = ? AND qishu = ? AND master_id = ?').get(
    memberId,
    item.key,
    item.issue,
    item.authorId,
  )
}

/** Whether the viewer may see an undrawn sold item: a member (VIP), its author, or an earlier buyer. */
export function maySee(db: DB, viewer: Member | null, now: Date, item: SoldItem): boolean {
  if (!viewer) return false
  if (isActiveMember(viewer, now)) return true
  if (item.authorId !== 0 && viewer.id === item.authorId) return true
  return hasUnlock(db, viewer.id, item)
}

export interface PlanRef {
  authorId: number
  game: Game
  issue: number
  drawn: boolean
}

/** A plan is withheld while it is pending, its author is a master of its game, and the viewer has no right to it. */
export function isPlanWithheld(db: DB, viewer: Member | null, now: Date, plan: PlanRef): boolean {
  if (plan.drawn || !isMasterOf(db, plan.authorId, plan.game)) return false
  return !maySee(db, viewer, now, { key: memberKey('DSB', plan.game), issue: plan.issue, authorId: plan.authorId })
}

/**
 * The ids of the pending plans of a game that the viewer may not see, for a plan list to leave
 * out (so its pages and total agree).
 */
export function withheldPlanIds(db: DB, viewer: Member | null, now: Date, game: Game): number[] {
  if (isActiveMember(viewer, now)) return []
  const masters = currentMasters(db)
  const pending = statement(db, 'SELECT id, member_id AS authorId, countryissue AS issue FROM shown_plans WHERE kill_type = ? AND opennum IS NULL').all(game) as { id: number; authorId: number; issue: number }[]
  const rights = new Map<string, boolean>()
  return pending
    .filter((p) => {
      if (masters.get(p.authorId) !== game) return false
      const key = `${p.authorId}:${p.issue}`
      let ok = rights.get(key)
      if (ok === undefined) rights.set(key, (ok = maySee(db, viewer, now, { key: memberKey('DSB', game), issue: p.issue, authorId: p.authorId })))
      return !ok
    })
    .map((p) => p.id)
}
