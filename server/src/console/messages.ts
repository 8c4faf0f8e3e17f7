// Announcements (公告, public) and notices (系统通知, to one member or to all), written in the console:
// drafts, publication now or at a time, withdrawal now or at a time. Both kinds share this code; a
// notice also names its member. Content is sanitised by the client's rules before it is stored.
import type { Expression, ExpressionBuilder, SelectQueryBuilder, SqlBool } from 'kysely'
import type { AnnouncementsTable, Schema, UserNoticesTable } from '../db/schema.js'
import { containsCaseless, type Store } from '../db/store.js'
import { Refusal } from '../refusal.js'
import { auditedOn, type Actor } from '../rules/audit.js'
import { messageState, type MessageState } from '../rules/messages.js'
import { chinaDateTime } from '../time.js'
import { chinaIso } from './http.js'
import { sanitiseRichText, showsSomething } from './richText.js'

export type MessageKind = 'announcements' | 'notices'

const TABLE = { announcements: 'announcements', notices: 'user_notices' } as const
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

/** The columns both kinds share, and those of one kind only (absent from the other's rows). */
type MessageTable = Omit<AnnouncementsTable, 'active' | 'reading'> & Partial<Pick<AnnouncementsTable, 'active' | 'reading'>> & Partial<Pick<UserNoticesTable, 'member_id'>>
type MessageDB = Schema & { t: MessageTable }

/** The kind's table as `t` (both tables have the columns the console reads and writes). */
const messagesOf = (store: Store, kind: MessageKind) =>
  store.selectFrom(`${TABLE[kind]} as t` as 'announcements as t') as unknown as SelectQueryBuilder<MessageDB, 't', object>

/** A notice's rows carry their member's account and name. */
function withMember(kind: MessageKind, q: SelectQueryBuilder<MessageDB, 't', object>) {
  const rows = q.selectAll('t')
  return kind === 'notices' ? rows.leftJoin('members as m', 'm.id', 't.member_id').select(['m.account', 'm.username']) : rows
}

async function rowOf(store: Store, kind: MessageKind, id: number): Promise<MessageRow | undefined> {
  return (await withMember(kind, messagesOf(store, kind).where('t.id', '=', id)).executeTakeFirst()) as MessageRow | undefined
}

async function mustRow(store: Store, kind: MessageKind, id: number): Promise<MessageRow> {
  const row = await rowOf(store, kind, id)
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

type Where = ExpressionBuilder<MessageDB, 't'>
const live = (eb: Where, now: string) => eb.or([eb('t.withdraw_at', 'is', null), eb('t.withdraw_at', '>', now)])

const STATE_WHERE: Record<MessageState, (eb: Where, now: string) => Expression<SqlBool>> = {
  draft: (eb, now) => eb.and([eb('t.publish_at', 'is', null), live(eb, now)]),
  scheduled: (eb, now) => eb.and([eb('t.publish_at', '>', now), live(eb, now)]),
  published: (eb, now) => eb.and([eb('t.publish_at', 'is not', null), eb('t.publish_at', '<=', now), live(eb, now)]),
  withdrawn: (eb, now) => eb('t.withdraw_at', '<=', now),
}

export async function listMessages(
  store: Store,
  kind: MessageKind,
  query: { q: string; state?: MessageState; memberId?: number; limit: number; offset: number },
  now: Date,
): Promise<{ items: MessageItem[]; total: number }> {
  const at = now.toISOString()
  let q = messagesOf(store, kind)
  if (kind === 'announcements') q = q.where('t.active', '=', 1)
  if (query.q) q = q.where(containsCaseless('t.title', query.q))
  const state = query.state
  if (state) q = q.where((eb) => STATE_WHERE[state](eb, at))
  if (kind === 'notices' && query.memberId) q = q.where('t.member_id', '=', query.memberId)
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const rows = (await withMember(kind, q).orderBy('t.id', 'desc').limit(query.limit).offset(query.offset).execute()) as MessageRow[]
  return { items: rows.map((r) => itemOf(kind, r, now)), total }
}

export async function readMessage(store: Store, kind: MessageKind, id: number, now: Date): Promise<MessageItem> {
  return itemOf(kind, await mustRow(store, kind, id), now)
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

export async function createMessage(store: Store, kind: MessageKind, input: MessageInput, actor: Actor, now: Date): Promise<MessageItem> {
  checkTimes(input.publishAt, input.withdrawAt)
  const id = await auditedOn(store, { actor, action: `${kind}.create`, target: TARGET[kind], at: now }, async (trx) => {
    const stamp = now.toISOString()
    const common = { title: input.title, content: input.content, create_time: createTimeOf(input.publishAt, now), publish_at: input.publishAt, withdraw_at: input.withdrawAt, updated_at: stamp }
    const made =
      kind === 'announcements'
        ? await trx.insertInto('announcements').values({ ...common, reading: 0, active: 1 }).returning('id').executeTakeFirstOrThrow()
        : await trx.insertInto('user_notices').values({ ...common, member_id: input.memberId ?? null }).returning('id').executeTakeFirstOrThrow()
    const row = await mustRow(trx, kind, made.id)
    return { after: snapshot(row), result: row.id, target: `${TARGET[kind]}:${row.id}` }
  })
  return readMessage(store, kind, id, now)
}

export type MessagePatch = Partial<MessageInput>

/** The kind's table for an update of the columns both share. */
const updateOf = (trx: Store, kind: MessageKind) => trx.updateTable(TABLE[kind] as 'announcements')

/** Edits a message; a published one keeps its readers' marks, and its member can no longer change. */
export async function updateMessage(store: Store, kind: MessageKind, id: number, patch: MessagePatch, actor: Actor, now: Date): Promise<MessageItem> {
  await auditedOn(store, { actor, action: `${kind}.update`, target: `${TARGET[kind]}:${id}`, at: now }, async (trx) => {
    const row = await mustRow(trx, kind, id)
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
    await updateOf(trx, kind)
      .set({ title: next.title, content: next.content, publish_at: next.publishAt, withdraw_at: next.withdrawAt, create_time: createTime, updated_at: now.toISOString() })
      .where('id', '=', id)
      .execute()
    if (kind === 'notices' && patch.memberId !== undefined) await trx.updateTable('user_notices').set({ member_id: patch.memberId }).where('id', '=', id).execute()
    return { before: snapshot(row), after: snapshot(await mustRow(trx, kind, id)), result: undefined }
  })
  return readMessage(store, kind, id, now)
}

/** Publishes now (`at` null) or at a time ahead; a withdrawn message comes back. */
export async function publishMessage(store: Store, kind: MessageKind, id: number, at: string | null, actor: Actor, now: Date): Promise<MessageItem> {
  await auditedOn(store, { actor, action: `${kind}.publish`, target: `${TARGET[kind]}:${id}`, at: now }, async (trx) => {
    const row = await mustRow(trx, kind, id)
    const state = messageState(row, now)
    if (state === 'published') throw new Refusal('state', `该${WHAT[kind]}已发布`, 'published')
    const publishAt = at && at > now.toISOString() ? at : now.toISOString()
    const withdrawAt = row.withdraw_at && row.withdraw_at > publishAt ? row.withdraw_at : null
    await updateOf(trx, kind)
      .set({ publish_at: publishAt, withdraw_at: withdrawAt, create_time: createTimeOf(publishAt, now), updated_at: now.toISOString() })
      .where('id', '=', id)
      .execute()
    return { before: snapshot(row), after: snapshot(await mustRow(trx, kind, id)), result: undefined }
  })
  return readMessage(store, kind, id, now)
}

/** Withdraws now (`at` null) or at a time ahead; a draft has nothing to withdraw. */
export async function withdrawMessage(store: Store, kind: MessageKind, id: number, at: string | null, actor: Actor, now: Date): Promise<MessageItem> {
  await auditedOn(store, { actor, action: `${kind}.withdraw`, target: `${TARGET[kind]}:${id}`, at: now }, async (trx) => {
    const row = await mustRow(trx, kind, id)
    const state = messageState(row, now)
    if (state === 'draft') throw new Refusal('state', '草稿尚未发布，无需撤回', 'draft')
    if (state === 'withdrawn') throw new Refusal('state', `该${WHAT[kind]}已撤回`, 'withdrawn')
    const withdrawAt = at && at > now.toISOString() ? at : now.toISOString()
    if (row.publish_at && withdrawAt <= row.publish_at) throw new Refusal('input', '撤回时间须晚于发布时间', 'bad_input', 'at')
    await updateOf(trx, kind).set({ withdraw_at: withdrawAt, updated_at: now.toISOString() }).where('id', '=', id).execute()
    return { before: snapshot(row), after: snapshot(await mustRow(trx, kind, id)), result: undefined }
  })
  return readMessage(store, kind, id, now)
}
