// Announcements (公告, public) and notices (系统通知, to one member or to all), written in the console:
// drafts, publication now or at a time, withdrawal now or at a time. Both kinds share this code; a
// notice also names its member. Content is sanitised by the client's rules before it is stored.
import type { DB } from '../db/index.js'
import { Refusal } from '../refusal.js'
import { audited, type Actor } from '../rules/audit.js'
import { messageState, type MessageState } from '../rules/messages.js'
import { chinaDateTime } from '../time.js'
import { chinaIso } from './http.js'
import { sanitiseRichText, showsSomething } from './richText.js'

export type MessageKind = 'announcements' | 'notices'

const TABLE: Record<MessageKind, string> = { announcements: 'announcements', notices: 'user_notices' }
const WHAT: Record<MessageKind, string> = { announcements: '公告', notices: '通知' }
const TARGET: Record<MessageKind, string> = { announcements: 'announcement', notices: 'notice' }

export const CONTENT_MAX = 50_000

interface MessageRow {
  id: number
  title: string
  content: string
  create_time: string
  publish_at: string | null
  withdraw_at: string | null
  updated_at: string | null
  reading?: number
  member_id?: number | null
  account?: string | null
  username?: string | null
}

export interface MessageInput {
  title: string
  content: string
  /** Notices: the member it goes to; null = every member. */
  memberId?: number | null
  publishAt: string | null
  withdrawAt: string | null
}

/** A publication time '' (before the console existed) reads as the time it was written. */
const publishedAt = (r: MessageRow) =>
  r.publish_at === '' ? chinaIso(new Date(r.create_time.replace(' ', 'T') + '+08:00').toISOString()) : chinaIso(r.publish_at)

function itemOf(kind: MessageKind, r: MessageRow, now: Date) {
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    state: messageState(r, now) as MessageState,
    publishAt: publishedAt(r),
    withdrawAt: chinaIso(r.withdraw_at),
    createTime: r.create_time,
    updatedAt: chinaIso(r.updated_at),
    ...(kind === 'announcements'
      ? { reading: r.reading ?? 0 }
      : { member: r.member_id ? { id: r.member_id, account: r.account ?? '', username: r.username ?? '' } : null }),
  }
}
export type MessageItem = ReturnType<typeof itemOf>

function rowOf(db: DB, kind: MessageKind, id: number): MessageRow | undefined {
  const join = kind === 'notices' ? 'LEFT JOIN members m ON m.id = t.member_id' : ''
  const cols = kind === 'notices' ? ', m.account, m.username' : ''
  return db.prepare(`SELECT t.*${cols} FROM ${TABLE[kind]} t ${join} WHERE t.id = ?`).get(id) as MessageRow | undefined
}

function mustRow(db: DB, kind: MessageKind, id: number): MessageRow {
  const row = rowOf(db, kind, id)
  if (!row) throw new Refusal('missing', `${WHAT[kind]}不存在`)
  return row
}

/** Stored state for the audit row: what the players would see, without the HTML's bulk. */
const snapshot = (r: MessageRow) => ({
  title: r.title,
  contentLength: r.content.length,
  publishAt: r.publish_at,
  withdrawAt: r.withdraw_at,
  ...(r.member_id !== undefined && { memberId: r.member_id }),
})

const STATE_SQL: Record<MessageState, string> = {
  draft: 't.publish_at IS NULL AND (t.withdraw_at IS NULL OR t.withdraw_at > @now)',
  scheduled: 't.publish_at > @now AND (t.withdraw_at IS NULL OR t.withdraw_at > @now)',
  published: 't.publish_at IS NOT NULL AND t.publish_at <= @now AND (t.withdraw_at IS NULL OR t.withdraw_at > @now)',
  withdrawn: 't.withdraw_at <= @now',
}

export function listMessages(
  db: DB,
  kind: MessageKind,
  query: { q: string; state?: MessageState; memberId?: number; limit: number; offset: number },
  now: Date,
): { items: MessageItem[]; total: number } {
  const where = ['1 = 1']
  const args: Record<string, string | number> = { now: now.toISOString() }
  if (kind === 'announcements') where.push('t.active = 1')
  if (query.q) {
    where.push("t.title LIKE @q ESCAPE '\\'")
    args.q = '%' + query.q.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  }
  if (query.state) where.push(`(${STATE_SQL[query.state]})`)
  if (kind === 'notices' && query.memberId) {
    where.push('t.member_id = @member')
    args.member = query.memberId
  }
  const join = kind === 'notices' ? 'LEFT JOIN members m ON m.id = t.member_id' : ''
  const cols = kind === 'notices' ? ', m.account, m.username' : ''
  const cond = where.join(' AND ')
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${TABLE[kind]} t WHERE ${cond}`).get(args) as { n: number }).n
  const rows = db
    .prepare(`SELECT t.*${cols} FROM ${TABLE[kind]} t ${join} WHERE ${cond} ORDER BY t.id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...args, limit: query.limit, offset: query.offset }) as MessageRow[]
  return { items: rows.map((r) => itemOf(kind, r, now)), total }
}

export function readMessage(db: DB, kind: MessageKind, id: number, now: Date): MessageItem {
  return itemOf(kind, mustRow(db, kind, id), now)
}

/** The content as it will be stored: sanitised, and refused when nothing of it would show. */
export async function cleanContent(html: string): Promise<string> {
  if (html.length > CONTENT_MAX) throw new Refusal('input', `正文过长（最多 ${CONTENT_MAX} 个字符）`, 'bad_input', 'content')
  const clean = await sanitiseRichText(html)
  if (!showsSomething(clean)) throw new Refusal('input', '请填写正文', 'bad_input', 'content')
  return clean
}

function checkTimes(publishAt: string | null, withdrawAt: string | null): void {
  if (withdrawAt && publishAt !== null && publishAt !== '' && withdrawAt <= publishAt) {
    throw new Refusal('input', '撤回时间须晚于发布时间', 'bad_input', 'withdrawAt')
  }
  if (withdrawAt && publishAt === null) throw new Refusal('input', '草稿没有发布时间，不能定时撤回', 'bad_input', 'withdrawAt')
}

/** The players' date of a message: its publication time, or the writing time of a draft. */
const createTimeOf = (publishAt: string | null, now: Date) => chinaDateTime(publishAt ? new Date(publishAt) : now)

export function createMessage(db: DB, kind: MessageKind, input: MessageInput, actor: Actor, now: Date): MessageItem {
  checkTimes(input.publishAt, input.withdrawAt)
  const id = audited(db, { actor, action: `${kind}.create`, target: TARGET[kind], at: now }, () => {
    const stamp = now.toISOString()
    const res =
      kind === 'announcements'
        ? db
            .prepare('INSERT INTO announcements (title, content, create_time, reading, active, publish_at, withdraw_at, updated_at) VALUES (?, ?, ?, 0, 1, ?, ?, ?)')
            .run(input.title, input.content, createTimeOf(input.publishAt, now), input.publishAt, input.withdrawAt, stamp)
        : db
            .prepare('INSERT INTO user_notices (member_id, title, content, create_time, publish_at, withdraw_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(input.memberId ?? null, input.title, input.content, createTimeOf(input.publishAt, now), input.publishAt, input.withdrawAt, stamp)
    const row = mustRow(db, kind, Number(res.lastInsertRowid))
    return { after: snapshot(row), result: row.id, target: `${TARGET[kind]}:${row.id}` }
  })
  return readMessage(db, kind, id, now)
}

export type MessagePatch = Partial<MessageInput>

/** Edits a message; a published one keeps its readers' marks, and its member can no longer change. */
export function updateMessage(db: DB, kind: MessageKind, id: number, patch: MessagePatch, actor: Actor, now: Date): MessageItem {
  audited(db, { actor, action: `${kind}.update`, target: `${TARGET[kind]}:${id}`, at: now }, () => {
    const row = mustRow(db, kind, id)
    const state = messageState(row, now)
    if (patch.memberId !== undefined && patch.memberId !== (row.member_id ?? null) && (state === 'published' || state === 'withdrawn')) {
      throw new Refusal('state', '已发布的通知不能更换收件人', 'published', 'member')
    }
    const next = {
      title: patch.title ?? row.title,
      content: patch.content ?? row.content,
      publishAt: patch.publishAt !== undefined ? patch.publishAt : row.publish_at,
      withdrawAt: patch.withdrawAt !== undefined ? patch.withdrawAt : row.withdraw_at,
    }
    checkTimes(next.publishAt, next.withdrawAt)
    const createTime = patch.publishAt !== undefined ? createTimeOf(next.publishAt, now) : row.create_time
    db.prepare(`UPDATE ${TABLE[kind]} SET title = ?, content = ?, publish_at = ?, withdraw_at = ?, create_time = ?, updated_at = ? WHERE id = ?`).run(
      next.title,
      next.content,
      next.publishAt,
      next.withdrawAt,
      createTime,
      now.toISOString(),
      id,
    )
    if (kind === 'notices' && patch.memberId !== undefined) db.prepare('UPDATE user_notices SET member_id = ? WHERE id = ?').run(patch.memberId, id)
    return { before: snapshot(row), after: snapshot(mustRow(db, kind, id)), result: undefined }
  })
  return readMessage(db, kind, id, now)
}

/** Publishes now (`at` null) or at a time ahead; a withdrawn message comes back. */
export function publishMessage(db: DB, kind: MessageKind, id: number, at: string | null, actor: Actor, now: Date): MessageItem {
  audited(db, { actor, action: `${kind}.publish`, target: `${TARGET[kind]}:${id}`, at: now }, () => {
    const row = mustRow(db, kind, id)
    const state = messageState(row, now)
    if (state === 'published') throw new Refusal('state', `该${WHAT[kind]}已发布`, 'published')
    const publishAt = at && at > now.toISOString() ? at : now.toISOString()
    const withdrawAt = row.withdraw_at && row.withdraw_at > publishAt ? row.withdraw_at : null
    db.prepare(`UPDATE ${TABLE[kind]} SET publish_at = ?, withdraw_at = ?, create_time = ?, updated_at = ? WHERE id = ?`).run(
      publishAt,
      withdrawAt,
      createTimeOf(publishAt, now),
      now.toISOString(),
      id,
    )
    return { before: snapshot(row), after: snapshot(mustRow(db, kind, id)), result: undefined }
  })
  return readMessage(db, kind, id, now)
}

/** Withdraws now (`at` null) or at a time ahead; a draft has nothing to withdraw. */
export function withdrawMessage(db: DB, kind: MessageKind, id: number, at: string | null, actor: Actor, now: Date): MessageItem {
  audited(db, { actor, action: `${kind}.withdraw`, target: `${TARGET[kind]}:${id}`, at: now }, () => {
    const row = mustRow(db, kind, id)
    const state = messageState(row, now)
    if (state === 'draft') throw new Refusal('state', '草稿尚未发布，无需撤回', 'draft')
    if (state === 'withdrawn') throw new Refusal('state', `该${WHAT[kind]}已撤回`, 'withdrawn')
    const withdrawAt = at && at > now.toISOString() ? at : now.toISOString()
    if (row.publish_at && withdrawAt <= row.publish_at) throw new Refusal('input', '撤回时间须晚于发布时间', 'bad_input', 'at')
    db.prepare(`UPDATE ${TABLE[kind]} SET withdraw_at = ?, updated_at = ? WHERE id = ?`).run(withdrawAt, now.toISOString(), id)
    return { before: snapshot(row), after: snapshot(mustRow(db, kind, id)), result: undefined }
  })
  return readMessage(db, kind, id, now)
}
