// Rankings of masters and package kings, and the coin exchange that unlocks one premium item.
//
// Masters: a category is one game and one plan type (master type code such as `1201_AXXD`).
// Every master of the game (`rules/masters.ts`: a member is a master of one game) with settled
// plans of the category is ranked by `rate`, the hits among their last ten issues of the category
// (an issue counts as a hit when any of their plans of that type hit), then by `seriesCount`, the
// current run of hit issues.
//
// Package kings: each has one game and one digit position and offers a package of digits for
// that position at every issue. `showRate` and `seriesCount` are read the same way from the
// drawn issues. Packages of the coming issues are made when first asked for.
//
// Pending plans and packages are withheld (`isNewIssue` 1, numbers left out) unless the viewer
// is a member, their author, or bought them with coins.
import type { Member } from '../auth.js'
import { sql, type Insertable } from 'kysely'
import type { PacksTable } from '../db/schema.js'
import { changed, transaction, type Store } from '../db/store.js'
import { issueAfter, nextIssue, type Game } from '../rules/draws.js'
import { refuse } from '../errors.js'
import { CONTENT_KEYS, POSITION_CODES, makePack, memberKey, type ContentKey, type PositionCode } from '../rules/content.js'
import { combinationList } from '../rules/planRules.js'
import { createRng } from '../rules/rng.js'
import { int, oneOf, paging, str } from '../validate.js'
import { planRecord } from './community.js'
import { publicMember } from '../rules/members.js'
import { drawnDigits, generatesPremium, isActiveMember, premiumItemFor } from './premium.js'
import { storedPremium } from '../rules/premiumItems.js'
import { TYPE_SERIALS, byRecord, isMasterOf, rankedMasters, runOf } from '../rules/masters.js'
import { defineOps, type OpContext } from './registry.js'
import { hasUnlock, maySee } from '../rules/visibility.js'

// ---- categories -------------------------------------------------------------------------

/** `1201_AXXD` for 七星彩 头尾. */
export function masterTypeCode(game: Game, type: string): string {
  const serial = TYPE_SERIALS[type]
  return serial ? `${game}${serial}_${type}` : type
}

export function parseMasterTypeCode(code: string): { game: Game; type: string } | null {
  const m = /^([12])(\d{3})_([A-Z]{4})$/.exec(code)
  if (!m || TYPE_SERIALS[m[3]] !== m[2]) return null
  return { game: Number(m[1]) as Game, type: m[3] }
}

const POSITION_NAMES: Record<PositionCode, string> = { count_head: '千位', count_second: '百位', count_third: '十位', count_tail: '个位' }
const GAME_NAMES: Record<Game, string> = { 1: '七星彩', 2: '排列五' }

const positionIndex = (p: string) => POSITION_CODES.indexOf(p as PositionCode)

// ---- entitlement ------------------------------------------------------------------------

const keyGame = (key: string): Game => (key.endsWith('_QXC') ? 1 : 2)

/** Price in coins of one item of a content type key, or null when none is on sale. */
export async function contentPrice(store: Store, key: string): Promise<number | null> {
  const row = await store.selectFrom('packages').select('pay_month').where('deposit_type', '=', key).where('active', '=', 1).orderBy('id').limit(1).executeTakeFirst()
  return row ? row.pay_month : null
}

function depositType(ctx: OpContext): ContentKey {
  const v = String(ctx.body.depositType ?? '').trim()
  if (v === '') throw refuse('缺少参数：depositType')
  const key = CONTENT_KEYS.find((k) => k === v)
  if (!key) throw refuse('不支持的兑换内容')
  return key
}

async function priceOf(store: Store, key: string): Promise<number> {
  const price = await contentPrice(store, key)
  if (price === null) throw refuse('该内容暂未开放兑换')
  return price
}

// ---- packages ---------------------------------------------------------------------------

/** How far back missing issues are filled when the service was not asked for a while. */
const FILL_LIMIT = 30

/**
 * Gives every package king of the game a package for each issue from their last one up to
 * the coming issue. Packages made after the fact know nothing of the draw.
 */
export async function ensurePacks(store: Store, game: Game, now: Date): Promise<void> {
  const upcoming = nextIssue(game, now)
  const missing = await store
    .selectFrom('pack_kings as k')
    .select('k.member_id')
    .where('k.game', '=', game)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('packs as p').select('p.id').whereRef('p.member_id', '=', 'k.member_id').whereRef('p.game', '=', 'k.game').where('p.countryissue', '=', upcoming))),
    )
    .limit(1)
    .execute()
  if (missing.length === 0) return
  const kings = await store.selectFrom('pack_kings').selectAll().where('game', '=', game).orderBy('member_id').execute()
  const lasts = await store
    .selectFrom('packs')
    .select((eb) => ['member_id', eb.fn.max('countryissue').as('last')])
    .where('game', '=', game)
    .groupBy('member_id')
    .execute()
  const lastOf = new Map(lasts.map((r) => [r.member_id, r.last]))
  const rows: Insertable<PacksTable>[] = []
  for (const k of kings) {
    const last = lastOf.get(k.member_id)
    const issues: number[] = []
    let issue = last === undefined ? upcoming : issueAfter(game, last)
    while (issue < upcoming && issues.length < FILL_LIMIT) {
      issues.push(issue)
      issue = issueAfter(game, issue)
    }
    issues.push(upcoming)
    for (const i of issues) {
      const rng = createRng(`pack:${k.member_id}:${game}:${i}`)
      rows.push({ member_id: k.member_id, game, position: k.position, countryissue: i, kill_pack: makePack(rng, k.pack_size), created_at: now.toISOString() })
    }
  }
  // Packages are a pure function of king, game and issue: an instance filling the same ones
  // meanwhile made the same rows, and the second of them is left out.
  await transaction(store, async (trx) => {
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('packs')
        .values(rows.slice(i, i + 500))
        .onConflict((oc) => oc.columns(['member_id', 'game', 'countryissue']).doNothing())
        .execute()
    }
  })
}

/** Only the demo makes up the packages of new issues; in production a king's packages are what was stored. */
async function fillPacks(ctx: OpContext, game: Game): Promise<void> {
  if (generatesPremium(ctx)) await ensurePacks(ctx.store, game, ctx.now)
}

interface PackRow {
  id: number
  member_id: number
  game: Game
  position: PositionCode
  countryissue: number
  kill_pack: string
  num: string | null
  username: string
  avatar: string
}

function packHit(r: { position: string; kill_pack: string; num: string | null }): boolean | null {
  if (r.num === null) return null
  const digit = r.num.split(',')[positionIndex(r.position)]
  return digit !== undefined && r.kill_pack.includes(digit)
}

async function kingRecord(store: Store, memberId: number, position: string): Promise<{ showRate: number; seriesCount: number }> {
  const rows = await store
    .selectFrom('packs as p')
    .innerJoin('draws as d', (j) => j.onRef('d.game', '=', 'p.game').onRef('d.countryissue', '=', 'p.countryissue'))
    .select(['p.position', 'p.kill_pack', 'd.num'])
    .where('p.member_id', '=', memberId)
    .where('p.position', '=', position)
    .orderBy('p.countryissue', 'desc')
    .execute()
  const { rate, seriesCount } = runOf(rows.map((r) => packHit(r) === true))
  return { showRate: rate, seriesCount }
}

export interface KingRank {
  userId: number
  userType: PositionCode
  avatar: string
  userName: string
  showRate: number
  seriesCount: number
}

export async function kingRanking(store: Store, game: Game, position: PositionCode): Promise<KingRank[]> {
  const kings = await store
    .selectFrom('pack_kings as k')
    .innerJoin('members as m', (j) => j.onRef('m.id', '=', 'k.member_id').on('m.bound_to', 'is', null))
    .select(['k.member_id', 'm.username', 'm.avatar'])
    .where('k.game', '=', game)
    .where('k.position', '=', position)
    .orderBy('k.member_id')
    .execute()
  const ranked = []
  for (const k of kings) {
    const r = await kingRecord(store, k.member_id, position)
    ranked.push({ userId: k.member_id, userType: position, avatar: k.avatar ?? '', userName: k.username ?? '', ...r, rate: r.showRate })
  }
  return ranked
    .sort(byRecord)
    .map(({ rate: _r, ...e }) => e)
}

/** Members shown in a group of the package-king ranking. */
export const GROUP_SIZE = 4

// ---- the exchange -----------------------------------------------------------------------

export interface Item {
  /** Key the unlock is kept under: the item's own game. */
  key: ContentKey
  qishu: number
  masterId: number
  aid: number
  /** Drawn meanwhile: open to everyone, so nothing is charged. */
  drawn?: boolean
}

async function newestPendingPlanIssue(store: Store, memberId: number, game: Game): Promise<number | null> {
  const row = await store
    .selectFrom('shown_plans')
    .select((eb) => eb.fn.max('countryissue').as('issue'))
    .where('member_id', '=', memberId)
    .where('kill_type', '=', game)
    .where('opennum', 'is', null)
    .executeTakeFirst()
  return row?.issue ?? null
}

async function newestPendingPack(store: Store, memberId: number, game?: Game): Promise<{ game: Game; countryissue: number } | null> {
  const rows = await store
    .selectFrom('packs as p')
    .select(['p.game', 'p.countryissue'])
    .where('p.member_id', '=', memberId)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('draws as d').select('d.countryissue').whereRef('d.game', '=', 'p.game').whereRef('d.countryissue', '=', 'p.countryissue'))),
    )
    .orderBy('p.countryissue', 'desc')
    .execute()
  return (rows.find((r) => game === undefined || r.game === game) as { game: Game; countryissue: number } | undefined) ?? null
}

/** What an exchange of `key` buys for the viewer now. */
async function itemFor(ctx: OpContext, key: ContentKey): Promise<Item> {
  if (key.startsWith('APP_TM_') || key.startsWith('APP_YUNGUI_')) {
    const item = premiumItemFor(key, ctx.now)
    if (!item) throw refuse('暂无可兑换的内容')
    if (!generatesPremium(ctx) && !(await storedPremium(ctx.store, key.startsWith('APP_TM_') ? 'tema' : 'yungui', keyGame(key), item.qishu))) {
      throw refuse('暂无可兑换的内容')
    }
    return { key, qishu: item.qishu, masterId: 0, aid: item.aid, drawn: (await drawnDigits(ctx.store, keyGame(key), item.qishu)) !== null }
  }
  const masterId = int(ctx.body, 'masterId', { min: 1, label: '大师' })
  const game = keyGame(key)
  if (key.startsWith('APP_DSB_')) {
    const issue = await newestPendingPlanIssue(ctx.store, masterId, game)
    if (issue === null) throw refuse('该大师暂无待开奖的方案')
    return { key, qishu: issue, masterId, aid: 0 }
  }
  await fillPacks(ctx, 1)
  await fillPacks(ctx, 2)
  // A key of the other game still buys the package the viewer saw: a king offers one game only.
  const pack = (await newestPendingPack(ctx.store, masterId, game)) ?? (await newestPendingPack(ctx.store, masterId))
  if (!pack) throw refuse('该包奖王暂无待开奖的包奖')
  return { key: memberKey('BJW', pack.game), qishu: pack.countryissue, masterId, aid: 0 }
}

/**
 * Debits the price once and unlocks the item, in one transaction. Buying an item already
 * bought, one a member sees anyway, or one drawn meanwhile charges nothing. Resolves with the balance.
 *
 * The unlock's row is its own key and is written first: of parallel exchanges of one item (on
 * any instance) only the one that wrote it goes on to the conditional debit, which never takes a
 * balance below zero; the others, and any later one, find it bought and pay nothing.
 */
export async function exchange(ctx: OpContext, member: Member, key: ContentKey): Promise<number> {
  const price = await priceOf(ctx.store, key)
  return buyOnce(ctx.store, member, await itemFor(ctx, key), price, ctx.now)
}

/** The charge and the unlock of one item, in one transaction (`exchange`). */
export function buyOnce(store: Store, member: Member, item: Item, price: number, now: Date): Promise<number> {
  return transaction(store, async (trx) => {
    const balance = async () => (await trx.selectFrom('members').select('coin').where('id', '=', member.id).executeTakeFirstOrThrow()).coin
    if (item.drawn || isActiveMember(member, now) || member.id === item.masterId) return balance()
    if (await hasUnlock(trx, member.id, { key: item.key, issue: item.qishu, authorId: item.masterId })) return balance()
    const at = now.toISOString()
    const unlocked = await trx
      .insertInto('unlocks')
      .values({ member_id: member.id, type_key: item.key, qishu: item.qishu, master_id: item.masterId, aid: item.aid, price, created_at: at })
      .onConflict((oc) => oc.columns(['member_id', 'type_key', 'qishu', 'master_id', 'aid']).doNothing())
      .executeTakeFirst()
    if (changed(unlocked) === 0) return balance()
    const debit = await trx
      .updateTable('members')
      .set((eb) => ({ coin: eb('coin', '-', price) }))
      .where('id', '=', member.id)
      .where('coin', '>=', price)
      .returning('coin')
      .executeTakeFirst()
    // Refusing rolls the unlock back with it.
    if (!debit) throw refuse('福豆不足，请先充值')
    await trx
      .insertInto('coin_ledger')
      .values({ member_id: member.id, delta: -price, balance: debit.coin, reason: 'exchange', ref: `${item.key}:${item.qishu}:${item.masterId}:${item.aid}`, created_at: at })
      .execute()
    return debit.coin
  })
}

// ---- operations -------------------------------------------------------------------------

const gameOf = (killType: unknown): Game => (Number(killType) === 1 ? 1 : 2)

function positionParam(ctx: OpContext, key: string): PositionCode | null {
  const v = str(ctx.body, key, { max: 30, trim: true })
  return v === '' ? null : (POSITION_CODES.find((p) => p === v) ?? null)
}

export default defineOps((op) => {
  op('getDsData', { method: 'POST', path: '/api/kc/encrypt/list', encrypt: 2 }, async (ctx) => {
    const code = str(ctx.body, 'userType', { required: true, max: 20, trim: true, missing: '请选择大师类型' })
    const cat = parseMasterTypeCode(code)
    if (!cat) throw refuse('大师类型错误')
    const g = oneOf(ctx.body, 'killType', [1, 2] as const, cat.game)
    if (g !== cat.game) throw refuse('大师类型与彩种不符')
    return { userType: code, killType: g, list: await rankedMasters(ctx.store, g, cat.type) }
  })

  op('getDsDetailData', { method: 'POST', path: '/api/kc/encrypt/userDetail', encrypt: 2 }, async (ctx) => {
    const id = int(ctx.body, 'userId', { min: 1, label: '大师' })
    const { limit, offset } = paging(ctx.body, 10, 50)
    const master = await publicMember(ctx.store, id)
    if (!master) throw refuse('该用户不存在')
    // The plans of the game the master record names, so a purchase by that game's key fits them.
    const g = gameOf(master.killType)
    // The friend search takes any answer here for a master, so ordinary members are refused.
    if (!(await isMasterOf(ctx.store, id, g))) throw refuse('该用户不是大师')
    const key = memberKey('DSB', g)
    const viewer = ctx.member()
    const plans = ctx.store.selectFrom('shown_plans as p').where('p.member_id', '=', id).where('p.kill_type', '=', g)
    const { n } = await plans.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await plans
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .selectAll('p')
      .select(['m.username', 'm.avatar', sql<number>`0`.as('has_zan')])
      .orderBy('p.countryissue', 'desc')
      .orderBy('p.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const seen = new Map<number, boolean>()
    const list = []
    for (const r of rows) {
      const record = planRecord(r)
      const theSame = record.theSame || combinationList(r.user_type, [r.surplus1, r.surplus2, r.surplus3, r.surplus4])
      const plan = { ...record, theSame, userType: masterTypeCode(g, r.user_type), isNewIssue: 0 }
      if (r.opennum !== null) {
        list.push(plan)
        continue
      }
      let ok = seen.get(r.countryissue)
      if (ok === undefined) {
        ok = await maySee(ctx.store, viewer, ctx.now, { key, issue: r.countryissue, authorId: id })
        seen.set(r.countryissue, ok)
      }
      list.push(ok ? plan : { ...plan, isNewIssue: 1, surplusNum1: '', surplusNum2: '', surplusNum3: '', surplusNum4: '', theSame: '' })
    }
    return { total: Number(n), list }
  })

  op('getBjwData', { method: 'POST', path: '/api/kc/encrypt/packKing', encrypt: 2 }, async (ctx) => {
    const g = oneOf(ctx.body, 'killType', [1, 2] as const)
    const size = int(ctx.body, 'limit', { min: 1, max: 10, def: GROUP_SIZE })
    await fillPacks(ctx, g)
    const groups = []
    for (const position of POSITION_CODES) {
      const ranked = await kingRanking(ctx.store, g, position)
      groups.push({
        packName: `${POSITION_NAMES[position]}包奖王`,
        userType: position,
        list: ranked.slice(0, Math.min(size, GROUP_SIZE)).map(({ userId, avatar, userName }) => ({ userId, avatar, userName })),
      })
    }
    const list = groups.filter((group) => group.list.length > 0)
    return { list, total: list.length }
  })

  op('getBaoJiangWangListlData', { method: 'POST', path: '/api/kc/encrypt/packKillList', encrypt: 2 }, async (ctx) => {
    const g = oneOf(ctx.body, 'killType', [1, 2] as const)
    const position = positionParam(ctx, 'orderBy')
    if (!position) throw refuse('包奖类型错误')
    await fillPacks(ctx, g)
    const list = await kingRanking(ctx.store, g, position)
    return { list, total: list.length, data: { titleName: `${GAME_NAMES[g]}-${POSITION_NAMES[position]}包奖王-近10期命中排行` } }
  })

  op('getBaoJiangWangDetailData', { method: 'POST', path: '/api/kc/encrypt/packKingDetail', encrypt: 2 }, async (ctx) => {
    const id = int(ctx.body, 'userId', { min: 1, label: '包奖王' })
    const { limit, offset } = paging(ctx.body, 10, 50)
    const king = await ctx.store.selectFrom('pack_kings').selectAll().where('member_id', '=', id).executeTakeFirst()
    if (!king) return { total: 0, list: [], data: { showRate: 0, seriesCount: 0, userType: '' } }
    await fillPacks(ctx, king.game as Game)
    const position = positionParam(ctx, 'orderBy') ?? (king.position as PositionCode)
    const summary = { ...(await kingRecord(ctx.store, id, position)), userType: position }
    const { n } = await ctx.store
      .selectFrom('packs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', id)
      .where('position', '=', position)
      .executeTakeFirstOrThrow()
    const rows: PackRow[] = (await ctx.store
      .selectFrom('packs as p')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .leftJoin('draws as d', (j) => j.onRef('d.game', '=', 'p.game').onRef('d.countryissue', '=', 'p.countryissue'))
      .selectAll('p')
      .select(['d.num', 'm.username', 'm.avatar'])
      .where('p.member_id', '=', id)
      .where('p.position', '=', position)
      .orderBy('p.countryissue', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()) as PackRow[]
    const viewer = ctx.member()
    const list = []
    for (const r of rows) {
      const pack: Record<string, unknown> = {
        id: r.id,
        countryissue: r.countryissue,
        killPack: r.kill_pack,
        userType: r.position,
        avatar: r.avatar ?? '',
        userName: r.username ?? '',
        isNewIssue: 0,
      }
      if (r.num !== null) list.push({ ...pack, opennum: r.num })
      else if (await maySee(ctx.store, viewer, ctx.now, { key: memberKey('BJW', r.game), issue: r.countryissue, authorId: id })) list.push(pack)
      else list.push({ ...pack, killPack: '', isNewIssue: 1 })
    }
    return { total: Number(n), list, data: summary }
  })

  op('getIntegral', { method: 'POST', path: '/api/userinfo/depositmsg/getByDepositType', encrypt: 0 }, async (ctx) => {
    const key = depositType(ctx)
    return { depositType: key, payMonth: await priceOf(ctx.store, key) }
  })

  op('getHasCoinData', { method: 'POST', path: '/api/userinfo/userintegral/hasCoin', encrypt: 0 }, async (ctx) => {
    const member = ctx.requireMember()
    const key = depositType(ctx)
    const scope = await priceOf(ctx.store, key)
    return { scope, coin: member.coin, hasCoin: member.coin >= scope ? 1 : 0 }
  })

  op('getExChangeData', { method: 'POST', path: '/api/userinfo/userintegral', encrypt: 0 }, (ctx) => {
    const member = ctx.requireMember()
    return exchange(ctx, member, depositType(ctx))
  })
})
