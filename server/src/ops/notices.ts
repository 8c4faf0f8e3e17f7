import { defineOps } from './registry.js'
import { refuse } from '../errors.js'
import { int, paging } from '../validate.js'
import type { DB } from '../db/index.js'
import { shownMessage } from '../rules/messages.js'

/** Notices on the member's screens: their own and those for everyone, while published. Binds the member and the time twice. */
const MINE = `(n.member_id = ? OR n.member_id IS NULL) AND ${shownMessage('n')}`
const mine = (memberId: number, now: Date) => [memberId, now.toISOString(), now.toISOString()]

export function unreadCount(db: DB, memberId: number, now: Date): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM user_notices n
       WHERE ${MINE} AND NOT EXISTS (SELECT 1 FROM user_notice_reads r WHERE r.notice_id = n.id AND r.member_id = ?)`,
    )
    .get(...mine(memberId, now), memberId) as { n: number }
  return row.n
}

function noticeId(ctx: { query: Record<string, string>; params: Record<string, string>; body: Record<string, unknown> }): number {
  const raw = ctx.params.noticeId ?? ctx.query.noticeId ?? ctx.body.noticeId
  return int({ noticeId: raw }, 'noticeId', { min: 1, label: '消息编号' })
}

interface NoticeRow {
  id: number
  title: string
  content: string
  create_time: string
}

function myNotice(db: DB, id: number, memberId: number, now: Date): NoticeRow {
  const row = db.prepare(`SELECT n.id, n.title, n.content, n.create_time FROM user_notices n WHERE n.id = ? AND ${MINE}`).get(id, ...mine(memberId, now)) as
    | NoticeRow
    | undefined
  if (!row) throw refuse('消息不存在或已删除')
  return row
}

export default defineOps((op) => {
  op('getUserNoticeNumberData', { method: 'POST', path: '/api/userinfo/usernoticeref/noRead' }, (ctx) => unreadCount(ctx.db, ctx.requireMember().id, ctx.now))

  op('getUserNoticeListData', { method: 'POST', path: '/api/userinfo/usernotice/getList' }, (ctx) => {
    const me = ctx.requireMember()
    const { limit, offset } = paging(ctx.body, 4)
    const rows = ctx.db
      .prepare(
        `SELECT n.id, n.title, n.content, n.create_time,
                EXISTS (SELECT 1 FROM user_notice_reads r WHERE r.notice_id = n.id AND r.member_id = ?) AS is_read
         FROM user_notices n WHERE ${MINE} ORDER BY n.create_time DESC, n.id DESC LIMIT ? OFFSET ?`,
      )
      .all(me.id, ...mine(me.id, ctx.now), limit, offset) as (NoticeRow & { is_read: number })[]
    return rows.map((r) => ({ aid: r.id, title: r.title, content: r.content, createTime: r.create_time, isRead: r.is_read === 1 }))
  })

  op('getUserNoticeDetailData', { method: 'POST', path: '/api/userinfo/usernotice/:noticeId' }, (ctx) => {
    const me = ctx.requireMember()
    const r = myNotice(ctx.db, noticeId(ctx), me.id, ctx.now)
    return { aid: r.id, title: r.title, content: r.content, createTime: r.create_time }
  })

  op('getNoticeDetailSetRead', { method: 'POST', path: '/api/userinfo/usernoticeref/setRead' }, (ctx) => {
    const me = ctx.requireMember()
    const r = myNotice(ctx.db, noticeId(ctx), me.id, ctx.now)
    ctx.db
      .prepare('INSERT OR IGNORE INTO user_notice_reads (notice_id, member_id, read_at) VALUES (?, ?, ?)')
      .run(r.id, me.id, ctx.now.toISOString())
    return null
  })

  op('getGgData', { method: 'POST', path: '/api/topic/encrypt/getActive', encrypt: 2 }, (ctx) => {
    const { page, limit, offset } = paging(ctx.body, 5)
    const now = [ctx.now.toISOString(), ctx.now.toISOString()]
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM announcements a WHERE a.active = 1 AND ${shownMessage('a')}`).get(...now) as { n: number }).n
    const list = ctx.db
      .prepare(`SELECT id, title, content, create_time FROM announcements a WHERE a.active = 1 AND ${shownMessage('a')} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...now, limit, offset) as NoticeRow[]
    return { total, page, limit, list: list.map((r) => ({ id: r.id, title: r.title, content: r.content, createTime: r.create_time })) }
  })

  // Anyone may read an announcement: its reading counts once per member, or per address without
  // a session, and the readers remembered for that are purged in time (housekeeping).
  op('getNoticeData', { method: 'GET', path: '/api/topic/getDetail', limit: 'reading' }, (ctx) => {
    const id = int({ id: ctx.query.id }, 'id', { min: 1, label: '公告编号' })
    const found = ctx.db.prepare(`SELECT 1 FROM announcements a WHERE id = ? AND active = 1 AND ${shownMessage('a')}`).get(id, ctx.now.toISOString(), ctx.now.toISOString())
    if (!found) throw refuse('公告不存在或已删除')
    const member = ctx.member()
    const reader = member ? `m${member.id}` : `a${ctx.address}`
    ctx.db.transaction(() => {
      const first = ctx.db.prepare('INSERT OR IGNORE INTO announcement_reads (announcement_id, reader, at) VALUES (?, ?, ?)').run(id, reader, ctx.now.getTime())
      if (first.changes) ctx.db.prepare('UPDATE announcements SET reading = reading + 1 WHERE id = ?').run(id)
    })()
    const r = ctx.db.prepare('SELECT id, title, content, create_time, reading FROM announcements WHERE id = ?').get(id) as NoticeRow & { reading: number }
    return { id: r.id, title: r.title, content: r.content, createTime: r.create_time, reading: r.reading }
  })
})
