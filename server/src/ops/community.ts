// The community's plans: the feed pages, publishing, likes, and the masters strip of the home screen.
import { defineOps, type OpContext } from './registry.js'
import { expired, refuse } from '../errors.js'
import { game, int, paging, str } from '../validate.js'
import { chinaDateTime } from '../time.js'
import { nextIssue, slotOfIssue } from '../rules/draws.js'
import { MAX_PLANS_PER_ISSUE, combinationList, combinationName, isPlanType, normaliseSurplus } from '../rules/planRules.js'
import type { DB } from '../db/index.js'
import { MASTER_POOL, byRecord, masterPool } from '../rules/masters.js'
import { statement } from '../db/statements.js'
import { withheldPlanIds } from '../rules/visibility.js'
import { muteRefusal } from '../rules/moderation.js'

interface PlanRow {
  id: number
  member_id: number
  username: string | null
  avatar: string | null
  countryissue: number
  user_type: string
  surplus1: string
  surplus2: string
  surplus3: string
  surplus4: string
  the_same: string
  freely_name: string
  opennum: string | null
  kill_head: number
  kill_second: number
  kill_third: number
  kill_tail: number
  zan: number
  push_time: string
  has_zan: number
}

/** A stored plan in the record the client's plan lists read. */
export function planRecord(r: PlanRow) {
  return {
    id: r.id,
    userId: r.member_id,
    userName: r.username ?? '',
    avatar: r.avatar ?? '',
    countryissue: r.countryissue,
    userType: r.user_type,
    surplusNum1: r.surplus1,
    surplusNum2: r.surplus2,
    surplusNum3: r.surplus3,
    surplusNum4: r.surplus4,
    opennum: r.opennum,
    killHead: r.kill_head,
    killSecond: r.kill_second,
    killThird: r.kill_third,
    killTail: r.kill_tail,
    // Two- and three-position plans carry their 二字现 / 三字现 list, derived when none was stored.
    theSame: r.the_same || combinationList(r.user_type, [r.surplus1, r.surplus2, r.surplus3, r.surplus4]),
    freelyName: r.freely_name || combinationName(r.user_type),
    zan: r.zan,
    hasZan: r.has_zan === 1,
    pushTime: r.push_time,
  }
}

function latestDraw(db: DB, g: number) {
  return (
    (statement(db, 'SELECT countryissue, issue, num AS opennum, open_date AS openDate FROM draws WHERE game = ? ORDER BY pubtime DESC, countryissue DESC LIMIT 1').get(
      g,
    ) as { countryissue: number; issue: number; opennum: string; openDate: string } | undefined) ?? null
  )
}

/**
 * The issue plans are published for now, and the issue numbers a client may send for it: the
 * feed offers the latest drawn issue plus one, which across a new year names no real draw. An
 * issue the database already holds as drawn is never open (a database numbered by an earlier
 * calendar can hold the calendar's next number).
 */
function upcomingIssue(db: DB, g: 1 | 2, now: Date): { issue: number; accepts: number[] } {
  const issue = nextIssue(g, now)
  const accepts = [issue]
  const latest = latestDraw(db, g)
  if (latest && latest.countryissue + 1 !== issue && !slotOfIssue(g, latest.countryissue + 1)) accepts.push(latest.countryissue + 1)
  const drawn = db.prepare('SELECT 1 FROM draws WHERE game = ? AND countryissue = ?')
  return { issue, accepts: accepts.filter((i) => !drawn.get(g, i)) }
}

const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== ''

/** The viewer of an open operation: a stale token is a lapsed session, no token is a visitor. */
function viewerId(ctx: OpContext): number {
  return ctx.member()?.id ?? 0
}

export default defineOps((op) => {
  op('getCaiFriend', { method: 'POST', path: '/api/cai/caifriend/page', encrypt: 0 }, (ctx) => {
    const g = game(ctx.body, 'killType')
    const { limit, offset } = paging(ctx.body, 10, 50)
    const where = ['p.kill_type = ?']
    const args: (string | number)[] = [g]
    if (present(ctx.body.userId)) {
      where.push('p.member_id = ?')
      args.push(int(ctx.body, 'userId', { min: 1 }))
    }
    if (present(ctx.body.userType)) {
      where.push('p.user_type = ?')
      args.push(str(ctx.body, 'userType', { max: 20, trim: true }))
    }
    // The feed is the busiest operation: its few statement shapes are prepared once.
    const count = (sql: string, ...extra: string[]) => (statement(ctx.db, `SELECT COUNT(*) AS n FROM shown_plans p WHERE ${sql}`).get(...args, ...extra) as { n: number }).n
    let total = count(where.join(' AND '))
    // A master's plans that are sold on the master detail stay out until drawn, for whoever has no
    // right to them; the few left out are counted by id rather than testing every row.
    const withheld = withheldPlanIds(ctx.db, ctx.member(), ctx.now, g)
    if (withheld.length > 0) {
      const ids = JSON.stringify(withheld)
      // Looked up by id: the unary + keeps the planner from walking the game's index instead.
      total -= count(`${where.map((w) => '+' + w).join(' AND ')} AND p.id IN (SELECT value FROM json_each(?))`, ids)
      where.push('p.id NOT IN (SELECT value FROM json_each(?))')
      args.push(ids)
    }
    const cond = where.join(' AND ')
    const rows = statement(
      ctx.db,
      `SELECT p.*, m.username, m.avatar,
              EXISTS (SELECT 1 FROM plan_likes l WHERE l.plan_id = p.id AND l.member_id = ?) AS has_zan
         FROM shown_plans p JOIN members m ON m.id = p.member_id
        WHERE ${cond}
        ORDER BY p.countryissue DESC, p.id DESC
        LIMIT ? OFFSET ?`,
    ).all(viewerId(ctx), ...args, limit, offset) as PlanRow[]
    return { total, list: rows.map(planRecord), data: { countryIssue: latestDraw(ctx.db, g) } }
  })

  op('getPublishCode', { method: 'POST', path: '/api/cai/caifriend', encrypt: 0 }, (ctx) => {
    const member = ctx.requireMember()
    const muted = muteRefusal(ctx.db, member.id, ctx.now)
    if (muted) throw refuse(muted)
    const g = game(ctx.body, 'killType')
    const list = ctx.body.dtoList
    if (!Array.isArray(list) || list.length === 0) throw refuse('方案数据不完整，发布失败')
    const next = upcomingIssue(ctx.db, g, ctx.now)
    const plans = list.map((raw) => {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw refuse('方案数据格式错误')
      const dto = raw as Record<string, unknown>
      if (present(dto.killType) && game(dto, 'killType') !== g) throw refuse('彩种参数错误')
      const type = str(dto, 'userType', { required: true, trim: true, missing: '请选择玩法' })
      if (!isPlanType(type)) throw refuse('玩法参数错误')
      const issue = int(dto, 'countryissue', { min: 1, label: '期号' })
      if (!next.accepts.includes(issue)) throw refuse('只能发布下一期的方案')
      let surplus
      try {
        surplus = normaliseSurplus(type, [dto.surplusNum1, dto.surplusNum2, dto.surplusNum3, dto.surplusNum4])
      } catch (e) {
        throw refuse((e as Error).message)
      }
      return { type, surplus }
    })
    const pushTime = chinaDateTime(ctx.now)
    ctx.db.transaction(() => {
      // Hidden plans count too: hiding one gives no room for another.
      const { n } = ctx.db
        .prepare('SELECT COUNT(*) AS n FROM plans WHERE member_id = ? AND kill_type = ? AND countryissue = ?')
        .get(member.id, g, next.issue) as { n: number }
      if (n + plans.length > MAX_PLANS_PER_ISSUE) throw refuse(`预测帖每期最多${MAX_PLANS_PER_ISSUE}帖，本期已发满`)
      const insert = ctx.db.prepare(
        `INSERT INTO plans (member_id, kill_type, countryissue, user_type, surplus1, surplus2, surplus3, surplus4, push_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      for (const p of plans) insert.run(member.id, g, next.issue, p.type, ...p.surplus, pushTime)
    })()
    return null
  })

  op('getZan', { method: 'POST', path: '/api/cai/extends/zan', encrypt: 0 }, (ctx) => {
    const member = ctx.member()
    if (!member) {
      if (present(ctx.headers.token)) throw expired()
      throw refuse('请先登录后再点赞')
    }
    const id = int(ctx.body, 'id', { min: 1, label: '方案' })
    return ctx.db.transaction(() => {
      const plan = ctx.db.prepare('SELECT zan FROM shown_plans WHERE id = ?').get(id) as { zan: number } | undefined
      if (!plan) throw refuse('该方案不存在')
      const liked = ctx.db.prepare('DELETE FROM plan_likes WHERE plan_id = ? AND member_id = ?').run(id, member.id).changes > 0
      if (!liked) ctx.db.prepare('INSERT INTO plan_likes (plan_id, member_id, created_at) VALUES (?, ?, ?)').run(id, member.id, ctx.now.toISOString())
      const zan = liked ? Math.max(0, plan.zan - 1) : plan.zan + 1
      ctx.db.prepare('UPDATE plans SET zan = ? WHERE id = ?').run(zan, id)
      return { zan, hasZan: !liked }
    })()
  })

  op('billboardList', { method: 'POST', path: '/api/kc/encrypt/indexList', encrypt: 2 }, (ctx) => {
    const g = game(ctx.body, 'killType')
    const limit = int(ctx.body, 'limit', { min: 1, max: MASTER_POOL, def: 5 })
    const pool = masterPool(ctx.db, g)
    // "换一批" asks again with the same request: each reply is another draw from the best.
    for (let i = pool.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1))
      ;[pool[i], pool[j]] = [pool[j], pool[i]]
    }
    return pool.slice(0, limit).sort(byRecord)
  })
})
