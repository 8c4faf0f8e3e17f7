/*
 * Answers the member's notice screens and the public announcements, and records who has read what.
 * The notice operations demand a session and filter with mine, so counting, listing, opening and
 * marking agree on which notices a member may see. A notice is read when user_notice_reads has a
 * row for it and the member. Announcements need no session; their reading total is a stored
 * number, raised when a new reader's row goes into announcement_reads.
 */
import { defineOps } from './registry.js'
import { refuse } from '../errors.js'
import { int, paging } from '../validate.js'
import type { ExpressionBuilder } from 'kysely'
import type { Schema } from '../db/schema.js'
import { changed, transaction, type Store } from '../db/store.js'
import { shownMessage } from '../rules/messages.js'

/**
 * Adds the alias n to the schema, so the filters below type-check for queries that select
 * user_notices as n.
 */
type Notices = Schema & { n: Schema['user_notices'] }

/** Notices on the member's screens: their own and those for everyone, while published. */
const mine = (memberId: number, now: Date) => (eb: ExpressionBuilder<Notices, 'n'>) =>
  eb.and([eb.or([eb('n.member_id', '=', memberId), eb('n.member_id', 'is', null)]), shownMessage('n', now)])

/** Whether the member read the notice `n`. */
const readBy = (memberId: number) => (eb: ExpressionBuilder<Notices, 'n'>) =>
  eb.exists(eb.selectFrom('user_notice_reads as r').select('r.notice_id').whereRef('r.notice_id', '=', 'n.id').where('r.member_id', '=', memberId))

export async function unreadCount(store: Store, memberId: number, now: Date): Promise<number> {
  const row = await store
    .selectFrom('user_notices as n')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(mine(memberId, now))
    .where((eb) => eb.not(readBy(memberId)(eb)))
    .executeTakeFirstOrThrow()
  // The type argument of countAll converts nothing, and PostgreSQL drivers commonly return a count
  // as text, hence Number.
  return Number(row.n)
}

function noticeId(ctx: { query: Record<string, string>; params: Record<string, string>; body: Record<string, unknown> }): number {
  // The path comes first, then the query, then the body. The ?? operator moves on only from null
  // or undefined, so an empty text in an earlier place is still the one that gets checked.
  const raw = ctx.params.noticeId ?? ctx.query.noticeId ?? ctx.body.noticeId
  return int({ noticeId: raw }, 'noticeId', { min: 1, label: '消息编号' })
}

/**
 * The visibility filter is part of the query, so a missing notice, another member's and one not
 * shown at this time all end in the same refusal, which does not tell whether the id exists.
 */
async function myNotice(store: Store, id: number, memberId: number, now: Date) {
  const row = await store
    .selectFrom('user_notices as n')
    .select(['n.id', 'n.title', 'n.content', 'n.create_time'])
    .where('n.id', '=', id)
    .where(mine(memberId, now))
    .executeTakeFirst()
  if (!row) throw refuse('消息不存在或已删除')
  return row
}

export default defineOps((op) => {
  op('getUserNoticeNumberData', { method: 'POST', path: '/api/userinfo/usernoticeref/noRead' }, (ctx) => unreadCount(ctx.store, ctx.requireMember().id, ctx.now))

  op('getUserNoticeListData', { method: 'POST', path: '/api/userinfo/usernotice/getList' }, async (ctx) => {
    const me = ctx.requireMember()
    const { limit, offset } = paging(ctx.body, 4)
    const rows = await ctx.store
      .selectFrom('user_notices as n')
      .select((eb) => ['n.id', 'n.title', 'n.content', 'n.create_time', readBy(me.id)(eb).as('is_read')])
      .where(mine(me.id, ctx.now))
      .orderBy('n.create_time', 'desc')
      .orderBy('n.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    // An exists test comes back as 1 or 0 on SQLite and as a boolean on PostgreSQL; Number turns
    // true into 1, so one comparison serves both.
    return rows.map((r) => ({ aid: r.id, title: r.title, content: r.content, createTime: r.create_time, isRead: Number(r.is_read) === 1 }))
  })

  op('getUserNoticeDetailData', { method: 'POST', path: '/api/userinfo/usernotice/:noticeId' }, async (ctx) => {
    const me = ctx.requireMember()
    const r = await myNotice(ctx.store, noticeId(ctx), me.id, ctx.now)
    return { aid: r.id, title: r.title, content: r.content, createTime: r.create_time }
  })

  op('getNoticeDetailSetRead', { method: 'POST', path: '/api/userinfo/usernoticeref/setRead' }, async (ctx) => {
    const me = ctx.requireMember()
    // Looking the notice up first limits read rows to notices this member can see. A repeated call
    // meets the conflict on notice and member and does nothing, so read_at keeps the first
    // reading.
    const r = await myNotice(ctx.store, noticeId(ctx), me.id, ctx.now)
    await ctx.store
      .insertInto('user_notice_reads')
      .values({ notice_id: r.id, member_id: me.id, read_at: ctx.now.toISOString() })
      .onConflict((oc) => oc.columns(['notice_id', 'member_id']).doNothing())
      .execute()
    return null
  })

  op('getGgData', { method: 'POST', path: '/api/topic/encrypt/getActive', encrypt: 2 }, async (ctx) => {
    const { page, limit, offset } = paging(ctx.body, 5)
    // Kysely builders are immutable, so the count and the page can both extend this one query, and
    // they share the same filter.
    const shown = ctx.store.selectFrom('announcements as a').where('a.active', '=', 1).where(shownMessage('a', ctx.now))
    const { n } = await shown.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const list = await shown
      .select(['a.id', 'a.title', 'a.content', 'a.create_time'])
      .orderBy('a.create_time', 'desc')
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return { total: Number(n), page, limit, list: list.map((r) => ({ id: r.id, title: r.title, content: r.content, createTime: r.create_time })) }
  })

  // Anyone may read an announcement: its reading counts once per member, or per address without
  // a session, and the readers remembered for that are purged in time (housekeeping).
  op('getNoticeData', { method: 'GET', path: '/api/topic/getDetail', limit: 'reading' }, async (ctx) => {
    const id = int({ id: ctx.query.id }, 'id', { min: 1, label: '公告编号' })
    const found = await ctx.store.selectFrom('announcements as a').select('a.id').where('a.id', '=', id).where('a.active', '=', 1).where(shownMessage('a', ctx.now)).executeTakeFirst()
    if (!found) throw refuse('公告不存在或已删除')
    const member = ctx.member()
    // The prefix keeps both kinds of reader apart in one column: member 7 becomes m7, while an
    // address gets an a in front.
    const reader = member ? `m${member.id}` : `a${ctx.address}`
    // The reader's row is the key: the count moves once per reader, whichever instance is asked.
    return transaction(ctx.store, async (trx) => {
      const first = await trx
        .insertInto('announcement_reads')
        .values({ announcement_id: id, reader, at: ctx.now.getTime() })
        .onConflict((oc) => oc.columns(['announcement_id', 'reader']).doNothing())
        .executeTakeFirst()
      // Only a newly inserted reader row moves the count. The database does the addition, so two
      // new readers arriving together at 5 end at 7 instead of both writing 6.
      if (changed(first)) await trx.updateTable('announcements').set((eb) => ({ reading: eb('reading', '+', 1) })).where('id', '=', id).execute()
      // Read after the update in the same transaction, so the answer includes the reader's own
      // opening: 6 for a new reader of an announcement at 5.
      const r = await trx.selectFrom('announcements').select(['id', 'title', 'content', 'create_time', 'reading']).where('id', '=', id).executeTakeFirstOrThrow()
      return { id: r.id, title: r.title, content: r.content, createTime: r.create_time, reading: r.reading }
    })
  })
})
