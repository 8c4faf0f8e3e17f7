// When an announcement (公告) or a notice (系统通知) is on the players' screens: from its publication
// time until its withdrawal. A draft has no publication time; rows of the seed and of earlier
// versions carry '' and are published since always. Every players' read of the two tables asks this.

/** SQL condition on the table (or alias) `t`; binds the current ISO time twice. */
export const shownMessage = (t: string) => `(${t}.publish_at IS NOT NULL AND ${t}.publish_at <= ? AND (${t}.withdraw_at IS NULL OR ${t}.withdraw_at > ?))`

export type MessageState = 'draft' | 'scheduled' | 'published' | 'withdrawn'

export function messageState(row: { publish_at: string | null; withdraw_at: string | null }, now: Date): MessageState {
  const at = now.toISOString()
  if (row.withdraw_at && row.withdraw_at <= at) return 'withdrawn'
  if (row.publish_at === null) return 'draft'
  return row.publish_at <= at ? 'published' : 'scheduled'
}
