// The community's plans: the feed pages, publishing, likes, and the masters strip of the home screen.
import { defineOps, type OpContext } from './registry.js'
import { expired, refuse } from '../errors.js'
import { game, int, paging, str } from '../validate.js'
import { chinaDateTime } from '../time.js'
import { nextIssue, slotOfIssue } from '../rules/draws.js'
import { MAX_PLANS_PER_ISSUE, combinationList, combinationName, isPlanType, normaliseSurplus, type Surplus } from '../rules/planRules.js'
import { sql } from 'kysely'
import { changed, exclusive, transaction, type Store } from '../db/store.js'
import { MASTER_POOL, byRecord, masterPool } from '../rules/masters.js'
import { shownPlanCount } from '../rules/planCounts.js'
import { withheldPlans } from '../rules/visibility.js'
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
  has_zan: number | boolean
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
    hasZan: Number(r.has_zan) === 1,
    pushTime: r.push_time,
  }
}

function latestDraw(store: Store, g: number) {
  return store
    .selectFrom('draws')
    .select(['countryissue', 'issue', 'num as opennum', 'open_date as openDate'])
    .where('game', '=', g)
    .orderBy('pubtime', 'desc')
    .orderBy('countryissue', 'desc')
    .limit(1)
    .executeTakeFirst()
    .then((r) => r ?? null)
}

/**
 * The issue plans are published for now, and the issue numbers a client may send for it: the
 * feed offers the latest drawn issue plus one, which across a new year names no real draw. An
 * issue the database already holds as drawn is never open (a database numbered by an earlier
 * calendar can hold the calendar's next number).
 */
async function upcomingIssue(store: Store, g: 1 | 2, now: Date): Promise<{ issue: number; accepts: number[] }> {
  const issue = nextIssue(g, now)
  const accepts = [issue]
  const latest = await latestDraw(store, g)
  if (latest && latest.countryissue + 1 !== issue && !slotOfIssue(g, latest.countryissue + 1)) accepts.push(latest.countryissue + 1)
  const drawn = await store.selectFrom('draws').select('countryissue').where('game', '=', g).where('countryissue', 'in', accepts).execute()
  return { issue, accepts: accepts.filter((i) => !drawn.some((d) => d.countryissue === i)) }
}

const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== ''

/**
 * Which of the plans the viewer liked: asked apart from the page (a small lookup by the viewer's
 * likes, where a test per row made the page's query several times dearer to plan), and not at all
 * for a visitor, who has liked nothing.
 */
async function likedOf(store: Store, viewer: number, planIds: number[]): Promise<Set<number>> {
  if (viewer === 0 || planIds.length === 0) return new Set()
  const rows = await store.selectFrom('plan_likes').select('plan_id').where('member_id', '=', viewer).where('plan_id', 'in', planIds).execute()
  return new Set(rows.map((r) => r.plan_id))
}

/** The viewer of an open operation: a stale token is a lapsed session, no token is a visitor. */
function viewerId(ctx: OpContext): number {
  return ctx.member()?.id ?? 0
}

/**
 * Stores a member's checked plans of an issue, at most six per member, game and issue (hidden ones
 * count too: hiding one gives no room for another). The count decides the insert, so one
 * publication of a member's issue goes at a time, on any instance.
 */
export function publishPlans(store: Store, memberId: number, g: 1 | 2, issue: number, plans: { type: string; surplus: Surplus }[], pushTime: string): Promise<void> {
  return transaction(store, async (trx) => {
    await exclusive(trx, `plans:${memberId}:${g}:${issue}`)
    const { n } = await trx
      .selectFrom('plans')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('kill_type', '=', g)
      .where('countryissue', '=', issue)
      .executeTakeFirstOrThrow()
    if (Number(n) + plans.length > MAX_PLANS_PER_ISSUE) throw refuse(`预测帖每期最多${MAX_PLANS_PER_ISSUE}帖，本期已发满`)
    await trx
      .insertInto('plans')
      .values(
        plans.map((p) => ({
          member_id: memberId,
          kill_type: g,
          countryissue: issue,
          user_type: p.type,
          surplus1: p.surplus[0],
          surplus2: p.surplus[1],
          surplus3: p.surplus[2],
          surplus4: p.surplus[3],
          push_time: pushTime,
        })),
      )
      .execute()
  })
}

/**
 * Likes a plan, or takes the member's like back. One like per member and plan: the like's row is
 * the table's key, and the count moves only by the row this request added or removed, so parallel
 * likes on any instance add up and the count stays the number of likes.
 */
export function toggleLike(store: Store, planId: number, memberId: number, now: Date): Promise<{ zan: number; hasZan: boolean }> {
  return transaction(store, async (trx) => {
    const plan = await trx.selectFrom('shown_plans').select('id').where('id', '=', planId).executeTakeFirst()
    if (!plan) throw refuse('该方案不存在')
    const unliked = changed(await trx.deleteFrom('plan_likes').where('plan_id', '=', planId).where('member_id', '=', memberId).executeTakeFirst()) > 0
    const liked =
      !unliked &&
      changed(
        await trx
          .insertInto('plan_likes')
          .values({ plan_id: planId, member_id: memberId, created_at: now.toISOString() })
          .onConflict((oc) => oc.columns(['plan_id', 'member_id']).doNothing())
          .executeTakeFirst(),
      ) > 0
    const zan = unliked ? sql<number>`CASE WHEN zan > 0 THEN zan - 1 ELSE 0 END` : liked ? sql<number>`zan + 1` : sql<number>`zan`
    const row = await trx.updateTable('plans').set({ zan }).where('id', '=', planId).returning('zan').executeTakeFirstOrThrow()
    // Neither: a like this member's other request added meanwhile stands, and the member likes the plan.
    return { zan: row.zan, hasZan: !unliked }
  })
}

export default defineOps((op) => {
  op('getCaiFriend', { method: 'POST', path: '/api/cai/caifriend/page', encrypt: 0 }, async (ctx) => {
    const g = game(ctx.body, 'killType')
    const { limit, offset } = paging(ctx.body, 10, 50)
    const userId = present(ctx.body.userId) ? int(ctx.body, 'userId', { min: 1 }) : null
    const userType = present(ctx.body.userType) ? str(ctx.body, 'userType', { max: 20, trim: true }) : null
    let query = ctx.store.selectFrom('shown_plans as p').where('p.kill_type', '=', g)
    if (userId !== null) query = query.where('p.member_id', '=', userId)
    if (userType !== null) query = query.where('p.user_type', '=', userType)
    // The game or a plan type of it: the shown plans' kept count (rules/planCounts.ts), not a count
    // of hundreds of thousands of rows; one member's plans are counted.
    const counted =
      userId === null
        ? { n: await shownPlanCount(ctx.store, g, userType ?? undefined) }
        : await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // A master's plans that are sold on the master detail stay out until drawn, for whoever has no
    // right to them; the few left out are taken off the count as they are known, not counted again.
    const withheld = (await withheldPlans(ctx.store, ctx.member(), ctx.now, g)).filter(
      (w) => (userId === null || w.authorId === userId) && (userType === null || w.userType === userType),
    )
    if (withheld.length > 0) query = query.where('p.id', 'not in', withheld.map((w) => w.id))
    const rows = await query
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .selectAll('p')
      .select(['m.username', 'm.avatar'])
      .orderBy('p.countryissue', 'desc')
      .orderBy('p.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const liked = await likedOf(ctx.store, viewerId(ctx), rows.map((r) => r.id))
    return {
      total: Number(counted.n) - withheld.length,
      list: rows.map((r) => planRecord({ ...r, has_zan: liked.has(r.id) })),
      data: { countryIssue: await latestDraw(ctx.store, g) },
    }
  })

  op('getPublishCode', { method: 'POST', path: '/api/cai/caifriend', encrypt: 0 }, async (ctx) => {
    const member = ctx.requireMember()
    const muted = await muteRefusal(ctx.store, member.id, ctx.now)
    if (muted) throw refuse(muted)
    const g = game(ctx.body, 'killType')
    const list = ctx.body.dtoList
    if (!Array.isArray(list) || list.length === 0) throw refuse('方案数据不完整，发布失败')
    const next = await upcomingIssue(ctx.store, g, ctx.now)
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
    await publishPlans(ctx.store, member.id, g, next.issue, plans, chinaDateTime(ctx.now))
    return null
  })

  op('getZan', { method: 'POST', path: '/api/cai/extends/zan', encrypt: 0 }, (ctx) => {
    const member = ctx.member()
    if (!member) {
      if (present(ctx.headers.token)) throw expired()
      throw refuse('请先登录后再点赞')
    }
    return toggleLike(ctx.store, int(ctx.body, 'id', { min: 1, label: '方案' }), member.id, ctx.now)
  })

  op('billboardList', { method: 'POST', path: '/api/kc/encrypt/indexList', encrypt: 2 }, async (ctx) => {
    const g = game(ctx.body, 'killType')
    const limit = int(ctx.body, 'limit', { min: 1, max: MASTER_POOL, def: 5 })
    const pool = await masterPool(ctx.store, g)
    // "换一批" asks again with the same request: each reply is another draw from the best.
    for (let i = pool.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1))
      ;[pool[i], pool[j]] = [pool[j], pool[i]]
    }
    return pool.slice(0, limit).sort(byRecord)
  })
})
