// Members as others see them: the public record (`rules/members.ts`), plan types and statistics,
// following, and the three member lists (follows, fans, search).
import { defineOps, type OpContext } from './registry.js'
import { refuse } from '../errors.js'
import { game, int, paging, str } from '../validate.js'
import { PLAN_TYPES } from '../rules/planRules.js'
import { sql, type Insertable } from 'kysely'
import type { FollowsTable } from '../db/schema.js'
import { changed, containsCaseless, transaction, type Store } from '../db/store.js'
import { publicMember } from '../rules/members.js'

/** The keyword of a list request, or '' when none is in force. */
function keyword(ctx: OpContext, field: string): string {
  // A keyword of more than 30 characters is refused, not cut. The empty string is falsy, so the
  // lists then skip their filter.
  return str(ctx.body, field, { max: 30, trim: true, tooLong: '关键词过长' })
}

/**
 * Refuses unless the member exists and is not bound to another account. Both cases get the same
 * message, so a bound account looks like one that does not exist.
 */
async function requireTarget(store: Store, id: number): Promise<void> {
  const row = await store.selectFrom('members').select('id').where('id', '=', id).where('bound_to', 'is', null).executeTakeFirst()
  if (!row) throw refuse('该用户不存在')
}

/**
 * The order matters: the index of an entry is also the index of its letter within a plan type.
 * `flag` names the column that tells whether that position hit.
 */
const POSITIONS = [
  { name: '千位', letter: 'A', flag: 'kill_head' },
  { name: '百位', letter: 'B', flag: 'kill_second' },
  { name: '十位', letter: 'C', flag: 'kill_third' },
  { name: '个位', letter: 'D', flag: 'kill_tail' },
] as const

/**
 * `maxSeries` and `series10` are run lengths over the whole sequence, while `rate10` is a count
 * from 0 to 10, not a percentage.
 */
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
    // A miss resets the run. Hit, hit, miss, hit gives runs of 1, 2, 0, 1, so the longest is 2 and
    // the current one 1.
    run = h ? run + 1 : 0
    if (run > maxSeries) maxSeries = run
  }
  // With fewer than ten entries the slice takes them all, so three hits in four issues give 3.
  const rate10 = hits.slice(-10).filter(Boolean).length
  return { maxSeries, rate10, series10: run }
}

/**
 * The flags are numbers, and only the value 1 counts as a hit.
 */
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
export async function positionStats(store: Store, memberId: number, g: number): Promise<Record<string, Scores>> {
  // One query serves all four positions. A plan is settled once `opennum` is filled, and the order
  // by issue is what makes the sequences run oldest first, as `scoreRuns` requires.
  const rows: SettledRow[] = await store
    .selectFrom('shown_plans')
    .select(['countryissue', 'user_type', 'kill_head', 'kill_second', 'kill_third', 'kill_tail'])
    .where('member_id', '=', memberId)
    .where('kill_type', '=', g)
    .where('opennum', 'is not', null)
    .orderBy('countryissue')
    .orderBy('id')
    .execute()
  const out: Record<string, Scores> = {}
  POSITIONS.forEach((p, i) => {
    // A Map keeps the place of a key when its value is set again, so several plans for one issue
    // leave the order of issues intact.
    const byIssue = new Map<number, boolean>()
    for (const r of rows) {
      // In `XBCX` the letter at index 1 is B, so 百位 is covered; an X equals none of the letters.
      if (r.user_type.slice(-4)[i] !== p.letter) continue
      // One hit is enough: if two plans of an issue cover the position and only the second hits,
      // the stored false turns true and stays so.
      byIssue.set(r.countryissue, (byIssue.get(r.countryissue) ?? false) || r[p.flag] === 1)
    }
    if (byIssue.size > 0) out[p.name] = scoreRuns([...byIssue.values()])
  })
  return out
}

/**
 * Follows a member, or stops following them. A follow is the pair's one row, so parallel requests
 * on any instance follow once.
 */
export function toggleFollow(store: Store, follow: Insertable<FollowsTable>): Promise<{ attention: boolean }> {
  return transaction(store, async (trx) => {
    // The delete doubles as the test whether the follow existed, so no separate read is needed
    // that could be out of date by the time of the write.
    const removed = changed(await trx.deleteFrom('follows').where('member_id', '=', follow.member_id).where('target_id', '=', follow.target_id).executeTakeFirst()) > 0
    // If a parallel request has already inserted the pair, this insert does nothing and the answer
    // is still that the member is followed.
    if (!removed) await trx.insertInto('follows').values(follow).onConflict((oc) => oc.columns(['member_id', 'target_id']).doNothing()).execute()
    return { attention: !removed }
  })
}

/** How many follow a member, as a column of a member list. */
const fansOf = (target: 'f.target_id' | 'f.member_id' | 'm.id') => sql<number>`(SELECT COUNT(*) FROM follows x WHERE x.target_id = ${sql.ref(target)})`

/**
 * NULLIF turns an empty nickname into NULL so that COALESCE falls back to the account. Queries
 * using this must give `members` the alias `m`.
 */
const shownName = sql<string>`COALESCE(NULLIF(m.username, ''), m.account)`

export default defineOps((op) => {
  op('getDaShiData', { method: 'POST', path: '/api/wu/info/encrypt/:id', encrypt: 2 }, async (ctx) => {
    // The id in the path wins over `userId` in the body; wrapping the choice in an object puts
    // both through the same check.
    const id = int({ id: ctx.params.id ?? ctx.body.userId }, 'id', { min: 1, label: '用户' })
    const record = await publicMember(ctx.store, id)
    if (!record) throw refuse('该用户不存在')
    // With a package category (`orderBy`), a package king is named by the game of their packages.
    const orderBy = String(ctx.body.orderBy ?? '')
    // Only the four known categories lead to a lookup. Any other value is ignored, and a member
    // who is no king in that category gets the plain record as well.
    if (/^count_(head|second|third|tail)$/.test(orderBy)) {
      const king = await ctx.store.selectFrom('pack_kings').select('game').where('member_id', '=', id).where('position', '=', orderBy).executeTakeFirst()
      if (king) return { ...record, killType: king.game }
    }
    return record
  })

  op('getUserType', { method: 'POST', path: '/api/cai/caifriend/getMasterType', encrypt: 0 }, async (ctx) => {
    const userId = int(ctx.body, 'userId', { min: 1, label: '用户' })
    const g = game(ctx.body, 'killType')
    const rows = await ctx.store.selectFrom('shown_plans').select('user_type').distinct().where('member_id', '=', userId).where('kill_type', '=', g).execute()
    // Filtering the menu by this set gives its order to the result; a stored type that is not on
    // the menu is left out.
    const used = new Set(rows.map((r) => r.user_type))
    // The sidebar lists them in the order every plan-type menu uses.
    return PLAN_TYPES.filter((t) => used.has(t))
  })

  op('getCountRate', { method: 'POST', path: '/api/cai/caifriend/countRate', encrypt: 0 }, (ctx) => {
    const userId = int(ctx.body, 'userId', { min: 1, label: '用户' })
    const g = game(ctx.body, 'killType')
    return positionStats(ctx.store, userId, g)
  })

  op('getAmAttentionData', { method: 'POST', path: '/api/userinfo/ua/encrypt/attention', encrypt: 2 }, async (ctx) => {
    const me = ctx.requireMember()
    const targetId = int(ctx.body, 'attentionId', { min: 1, label: '关注对象' })
    // Checked first, so following oneself is refused without a query.
    if (targetId === me.id) throw refuse('不能关注自己')
    await requireTarget(ctx.store, targetId)
    const masterType = str(ctx.body, 'masterType', { max: 30, trim: true })
    const given = ctx.body.attentionType
    // A given kind must be 1 or 2. Without one, a `masterType` implies 1 and its absence 2.
    const kind = given === undefined || given === null || given === '' ? (masterType ? 1 : 2) : int(ctx.body, 'attentionType', { min: 1, max: 2, label: 'attentionType' })
    // The service toggles: the request names the member, not the wished state.
    return toggleFollow(ctx.store, { member_id: me.id, target_id: targetId, master_type: masterType, attention_type: kind, created_at: ctx.now.toISOString() })
  })

  op('getIsAttentionData', { method: 'POST', path: '/api/userinfo/ua/encrypt/isAttention', encrypt: 2 }, async (ctx) => {
    const me = ctx.requireMember()
    const targetId = int(ctx.body, 'attentionId', { min: 1, label: '关注对象' })
    // Only the pair decides; the kind of relation is not compared.
    return !!(await ctx.store.selectFrom('follows').select('member_id').where('member_id', '=', me.id).where('target_id', '=', targetId).executeTakeFirst())
  })

  op('getFollowListData', { method: 'POST', path: '/api/userinfo/ua/encrypt/page', encrypt: 2 }, async (ctx) => {
    const me = ctx.requireMember()
    const { limit, offset } = paging(ctx.body)
    const kw = keyword(ctx, 'attentionName')
    // The joined member is the one being followed, so name, avatar and keyword all refer to the
    // target.
    let query = ctx.store.selectFrom('follows as f').innerJoin('members as m', 'm.id', 'f.target_id').where('f.member_id', '=', me.id)
    if (kw) query = query.where((eb) => eb.or([containsCaseless('m.username', kw), containsCaseless('m.account', kw)]))
    // Query builders are immutable: adding the count leaves `query` as it was, so the total and
    // the page rest on the same filter.
    const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Follows made at the same moment are ordered by target id, which keeps rows from moving
    // between pages.
    const list = await query
      .select((eb) => [
        'f.target_id as attentionId',
        'm.avatar as attentionAvatar',
        shownName.as('attentionName'),
        fansOf('f.target_id').as('attentionFans'),
        'f.attention_type as attentionType',
        'f.master_type as masterType',
      ])
      .orderBy('f.created_at', 'desc')
      .orderBy('f.target_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    // Some database drivers return counts as strings or big integers, so they are made plain
    // numbers for the client.
    return { total: Number(n), list: list.map((r) => ({ ...r, attentionFans: Number(r.attentionFans) })) }
  })

  op('getFansListData', { method: 'POST', path: '/api/userinfo/ua/encrypt/fans', encrypt: 2 }, async (ctx) => {
    const me = ctx.requireMember()
    const { limit, offset } = paging(ctx.body)
    const kw = keyword(ctx, 'username')
    // The mirror of the follow list: the viewer is now the target, and the joined member is the
    // follower.
    let query = ctx.store.selectFrom('follows as f').innerJoin('members as m', 'm.id', 'f.member_id').where('f.target_id', '=', me.id)
    if (kw) query = query.where((eb) => eb.or([containsCaseless('m.username', kw), containsCaseless('m.account', kw)]))
    const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // `fansOf` counts the fans of each listed follower, not those of the viewer.
    const list = await query
      .select((eb) => ['f.member_id as userId', 'm.avatar as userAvatar', shownName.as('userName'), fansOf('f.member_id').as('userFans')])
      .orderBy('f.created_at', 'desc')
      .orderBy('f.member_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return { total: Number(n), list: list.map((r) => ({ ...r, userFans: Number(r.userFans) })) }
  })

  op('getFriendSearchData', { method: 'POST', path: '/api/wu/info/encrypt/page', encrypt: 2 }, async (ctx) => {
    const me = ctx.requireMember()
    const { limit, offset } = paging(ctx.body)
    const kw = keyword(ctx, 'username')
    // Everyone but the viewer and accounts taken over by a WeChat sign-in.
    let query = ctx.store.selectFrom('members as m').where('m.id', '<>', me.id).where('m.bound_to', 'is', null)
    if (kw) query = query.where((eb) => eb.or([containsCaseless('m.username', kw), containsCaseless('m.account', kw)]))
    // Counted before the join with `follows`, which only adds columns and does not change which
    // members are listed.
    const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The viewer's id belongs in the join condition: in a WHERE it would drop every member the
    // viewer does not follow. A pair has one row at most, so no member appears twice.
    const rows = await query
      .leftJoin('follows as f', (j) => j.onRef('f.target_id', '=', 'm.id').on('f.member_id', '=', me.id))
      .select((eb) => ['m.id as uid', 'm.avatar', shownName.as('username'), fansOf('m.id').as('fans'), 'f.master_type as masterType', 'f.member_id as follower'])
      .orderBy('fans', 'desc')
      .orderBy('m.id')
      .limit(limit)
      .offset(offset)
      .execute()
    // A `follower` of null means the left join found no follow. `masterType` is left out
    // altogether when it is null or empty.
    const list = rows.map((r) => ({
      uid: r.uid,
      avatar: r.avatar,
      username: r.username,
      fans: Number(r.fans),
      isAttion: r.follower !== null,
      ...(r.masterType ? { masterType: r.masterType } : {}),
    }))
    return { total: Number(n), list }
  })
})
