// When an announcement (公告) or a notice (系统通知) is on the players' screens: from its publication
// time until its withdrawal. A draft has no publication time; rows of the seed and of earlier
// versions carry '' and are published since always. Every players' read of the two tables asks this.
import { sql, type SqlBool } from 'kysely'

/** The condition that a row of either table (named or aliased `t`) is shown at `now`. */
export function shownMessage(t: 'n' | 'a', now: Date) {
  const at = now.toISOString()
  const [publishAt, withdrawAt] = [sql.ref(`${t}.publish_at`), sql.ref(`${t}.withdraw_at`)]
  return sql<SqlBool>`(${publishAt} IS NOT NULL AND ${publishAt} <= ${at} AND (${withdrawAt} IS NULL OR ${withdrawAt} > ${at}))`
}

export type MessageState = 'draft' | 'scheduled' | 'published' | 'withdrawn'

export function messageState(row: { publish_at: string | null; withdraw_at: string | null }, now: Date): MessageState {
  const at = now.toISOString()
  if (row.withdraw_at && row.withdraw_at <= at) return 'withdrawn'
  if (row.publish_at === null) return 'draft'
  return row.publish_at <= at ? 'published' : 'scheduled'
}
