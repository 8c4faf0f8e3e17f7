// Members as others see them: the public record (`rules/members.ts`), plan types and statistics,
// following, and the three member lists (follows, fans, search).
import { defineOps, type OpContext } from './registry.js'
import { refuse } from '../errors.js'
import { game, int, paging, str } from '../validate.js'
import { PLAN_TYPES } from '../rules/planRules.js'
import type { DB } from '../db/index.js'
import { publicMember } from '../rules/members.js'

/** Matches `text` anywhere in a column used with `LIKE ? ESCAPE '\'`, wildcards taken literally. */
export function likeAnywhere(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** The keyword of a list request, or '' when none is in force. */
function keyword(ctx: OpContext, field: string): string {
  return str(ctx.body, field, { max: 30, trim: true, tooLong: '关键词过长' })
}

function requireTarget(db: DB, id: number): { id: number } {
  const row = db.prepare('SELECT id FROM members WHERE id = ? AND bound_to IS NULL').get(id) as { id: number } | undefined
  if (!row) throw refuse('该用户不存在')
  return row
}

const POSITIONS = [
  { name: '千位', letter: 'A', flag: 'kill_head' },
  { name: '百位', letter: 'B', flag: 'kill_second' },
  { name: '十位', letter: 'C', flag: 'kill_third' },
  { name: '个位', letter: 'D', flag: 'kill_tail' },
] as const

export interface Scores {
  maxSeries: number
  rate10: number
  series10: number
}

/** Scores of a hit sequence ordered oldest first: longest run, hits among the last ten, current run. */
export function scoreRuns(hits: readonly boolean[]): Scores {
  let maxSeries = 0
  let run = 0
  for (const h of hits) {
    run = h ? run + 1 : 0
    if (run > maxSeries) maxSeries = run
  }
  const rate10 = hits.slice(-10).filter(Boolean).length
  return { maxSeries, rate10, series10: run }
}

interface SettledRow {
  countryissue: number
  user_type: string
  kill_head: number
  kill_second: number
  kill_third: number
  kill_tail: number
}

/**
 * A member's scores per position in one game. A position counts once per issue in which the
 * member had a settled plan covering it, as a hit when any of those plans hit it. Positions
 * the member never covered have no row.
 */
export function positionStats(db: DB, memberId: number, g: number): Record<string, Scores> {
  const rows = db
    .prepare(
      `SELECT countryissue, user_type, kill_head, kill_second, kill_third, kill_tail FROM shown_plans
        WHERE member_id = ? AND kill_type = ? AND opennum IS NOT NULL
        ORDER BY countryissue, id`,
    )
    .all(memberId, g) as SettledRow[]
  const out: Record<string, Scores> = {}
  POSITIONS.forEach((p, i) => {
    const byIssue = new Map<number, boolean>()
    for (const r of rows) {
      if (r.user_type.slice(-4)[i] !== p.letter) continue
      byIssue.set(r.countryissue, (byIssue.get(r.countryissue) ?? false) || r[p.flag] === 1)
    }
    if (byIssue.size > 0) out[p.name] = scoreRuns([...byIssue.values()])
  })
  return out
}

export default defineOps((op) => {
  op('getDaShiData', { method: 'POST', path: '/api/wu/info/encrypt/:id', encrypt: 2 }, (ctx) => {
    const id = int({ id: ctx.params.id ?? ctx.body.userId }, 'id', { min: 1, label: '用户' })
    const record = publicMember(ctx.db, id)
    if (!record) throw refuse('该用户不存在')
    // With a package category (`orderBy`), a package king is named by the game of their packages.
    const orderBy = String(ctx.body.orderBy ?? '')
    if (/^count_(head|second|third|tail)$/.test(orderBy)) {
      const king = ctx.db.prepare('SELECT game FROM pack_kings WHERE member_id = ? AND position = ?').get(id, orderBy) as { game: number } | undefined
      if (king) return { ...record, killType: king.game }
    }
    return record
  })

  op('getUserType', { method: 'POST', path: '/api/cai/caifriend/getMasterType', encrypt: 0 }, (ctx) => {
    const userId = int(ctx.body, 'userId', { min: 1, label: '用户' })
    const g = game(ctx.body, 'killType')
    const used = new Set(
      (ctx.db.prepare('SELECT DISTINCT user_type AS t FROM shown_plans WHERE member_id = ? AND kill_type = ?').all(userId, g) as { t: string }[]).map((r) => r.t),
    )
    // The sidebar lists them in the order every plan-type menu uses.
    return PLAN_TYPES.filter((t) => used.has(t))
  })

  op('getCountRate', { method: 'POST', path: '/api/cai/caifriend/countRate', encrypt: 0 }, (ctx) => {
    const userId = int(ctx.body, 'userId', { min: 1, label: '用户' })
    const g = game(ctx.body, 'killType')
    return positionStats(ctx.db, userId, g)
  })

  op('getAmAttentionData', { method: 'POST', path: '/api/userinfo/ua/encrypt/attention', encrypt: 2 }, (ctx) => {
    const me = ctx.requireMember()
    const targetId = int(ctx.body, 'attentionId', { min: 1, label: '关注对象' })
    if (targetId === me.id) throw refuse('不能关注自己')
    requireTarget(ctx.db, targetId)
    const masterType = str(ctx.body, 'masterType', { max: 30, trim: true })
    const given = ctx.body.attentionType
    const kind = given === undefined || given === null || given === '' ? (masterType ? 1 : 2) : int(ctx.body, 'attentionType', { min: 1, max: 2, label: 'attentionType' })
    // The service toggles: the request names the member, not the wished state.
    return ctx.db.transaction(() => {
      const removed = ctx.db.prepare('DELETE FROM follows WHERE member_id = ? AND target_id = ?').run(me.id, targetId).changes > 0
      if (!removed) {
        ctx.db
          .prepare('INSERT INTO follows (member_id, target_id, master_type, attention_type, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(me.id, targetId, masterType, kind, ctx.now.toISOString())
      }
      return { attention: !removed }
    })()
  })

  op('getIsAttentionData', { method: 'POST', path: '/api/userinfo/ua/encrypt/isAttention', encrypt: 2 }, (ctx) => {
    const me = ctx.requireMember()
    const targetId = int(ctx.body, 'attentionId', { min: 1, label: '关注对象' })
    return !!ctx.db.prepare('SELECT 1 FROM follows WHERE member_id = ? AND target_id = ?').get(me.id, targetId)
  })

  op('getFollowListData', { method: 'POST', path: '/api/userinfo/ua/encrypt/page', encrypt: 2 }, (ctx) => {
    const me = ctx.requireMember()
    const { limit, offset } = paging(ctx.body)
    const kw = keyword(ctx, 'attentionName')
    const cond = kw ? `AND (m.username LIKE ? ESCAPE '\\' OR m.account LIKE ? ESCAPE '\\')` : ''
    const args = kw ? [likeAnywhere(kw), likeAnywhere(kw)] : []
    const total = (
      ctx.db.prepare(`SELECT COUNT(*) AS n FROM follows f JOIN members m ON m.id = f.target_id WHERE f.member_id = ? ${cond}`).get(me.id, ...args) as { n: number }
    ).n
    const list = ctx.db
      .prepare(
        `SELECT f.target_id AS attentionId, m.avatar AS attentionAvatar, COALESCE(NULLIF(m.username, ''), m.account) AS attentionName,
                (SELECT COUNT(*) FROM follows x WHERE x.target_id = f.target_id) AS attentionFans,
                f.attention_type AS attentionType, f.master_type AS masterType
           FROM follows f JOIN members m ON m.id = f.target_id
          WHERE f.member_id = ? ${cond}
          ORDER BY f.created_at DESC, f.target_id DESC
          LIMIT ? OFFSET ?`,
      )
      .all(me.id, ...args, limit, offset)
    return { total, list }
  })

  op('getFansListData', { method: 'POST', path: '/api/userinfo/ua/encrypt/fans', encrypt: 2 }, (ctx) => {
    const me = ctx.requireMember()
    const { limit, offset } = paging(ctx.body)
    const kw = keyword(ctx, 'username')
    const cond = kw ? `AND (m.username LIKE ? ESCAPE '\\' OR m.account LIKE ? ESCAPE '\\')` : ''
    const args = kw ? [likeAnywhere(kw), likeAnywhere(kw)] : []
    const total = (
      ctx.db.prepare(`SELECT COUNT(*) AS n FROM follows f JOIN members m ON m.id = f.member_id WHERE f.target_id = ? ${cond}`).get(me.id, ...args) as { n: number }
    ).n
    const list = ctx.db
      .prepare(
        `SELECT f.member_id AS userId, m.avatar AS userAvatar, COALESCE(NULLIF(m.username, ''), m.account) AS userName,
                (SELECT COUNT(*) FROM follows x WHERE x.target_id = f.member_id) AS userFans
           FROM follows f JOIN members m ON m.id = f.member_id
          WHERE f.target_id = ? ${cond}
          ORDER BY f.created_at DESC, f.member_id DESC
          LIMIT ? OFFSET ?`,
      )
      .all(me.id, ...args, limit, offset)
    return { total, list }
  })

  op('getFriendSearchData', { method: 'POST', path: '/api/wu/info/encrypt/page', encrypt: 2 }, (ctx) => {
    const me = ctx.requireMember()
    const { limit, offset } = paging(ctx.body)
    const kw = keyword(ctx, 'username')
    // Everyone but the viewer and accounts taken over by a WeChat sign-in.
    const cond = `m.id <> ? AND m.bound_to IS NULL` + (kw ? ` AND (m.username LIKE ? ESCAPE '\\' OR m.account LIKE ? ESCAPE '\\')` : '')
    const args = kw ? [me.id, likeAnywhere(kw), likeAnywhere(kw)] : [me.id]
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM members m WHERE ${cond}`).get(...args) as { n: number }).n
    const rows = ctx.db
      .prepare(
        `SELECT m.id AS uid, m.avatar, COALESCE(NULLIF(m.username, ''), m.account) AS username,
                (SELECT COUNT(*) FROM follows x WHERE x.target_id = m.id) AS fans,
                f.master_type AS masterType, f.member_id IS NOT NULL AS followed
           FROM members m LEFT JOIN follows f ON f.target_id = m.id AND f.member_id = ?
          WHERE ${cond}
          ORDER BY fans DESC, m.id
          LIMIT ? OFFSET ?`,
      )
      .all(me.id, ...args, limit, offset) as { uid: number; avatar: string; username: string; fans: number; masterType: string | null; followed: number }[]
    const list = rows.map((r) => ({
      uid: r.uid,
      avatar: r.avatar,
      username: r.username,
      fans: r.fans,
      isAttion: r.followed === 1,
      ...(r.masterType ? { masterType: r.masterType } : {}),
    }))
    return { total, list }
  })
})
