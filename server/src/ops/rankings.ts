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
import type { DB } from '../db/index.js'
import type { Member } from '../auth.js'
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
import { TYPE_SERIALS, byRecord, isMasterOf, masterRanking, runOf } from '../rules/masters.js'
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
export function contentPrice(db: DB, key: string): number | null {
  const row = db.prepare('SELECT pay_month FROM packages WHERE deposit_type = ? AND active = 1 ORDER BY id LIMIT 1').get(key) as
    | { pay_month: number }
    | undefined
  return row ? row.pay_month : null
}

function depositType(ctx: OpContext): ContentKey {
  const v = String(ctx.body.depositType ?? '').trim()
  if (v === '') throw refuse('缺少参数：depositType')
  const key = CONTENT_KEYS.find((k) => k === v)
  if (!key) throw refuse('不支持的兑换内容')
  return key
}

function priceOf(db: DB, key: string): number {
  const price = contentPrice(db, key)
  if (price === null) throw refuse('该内容暂未开放兑换')
  return price
}

// ---- packages ---------------------------------------------------------------------------

interface KingRow {
  member_id: number
  game: Game
  position: PositionCode
  pack_size: number
}

/** How far back missing issues are filled when the service was not asked for a while. */
const FILL_LIMIT = 30

/**
 * Gives every package king of the game a package for each issue from their last one up to
 * the coming issue. Packages made after the fact know nothing of the draw.
 */
export function ensurePacks(db: DB, game: Game, now: Date): void {
  const upcoming = nextIssue(game, now)
  const kings = db.prepare('SELECT * FROM pack_kings WHERE game = ?').all(game) as KingRow[]
  if (kings.length === 0) return
  const missing = db.prepare(
    `SELECT k.member_id FROM pack_kings k WHERE k.game = ?
        AND NOT EXISTS (SELECT 1 FROM packs p WHERE p.member_id = k.member_id AND p.game = k.game AND p.countryissue = ?)`,
  )
  if ((missing.all(game, upcoming) as unknown[]).length === 0) return
  const lastOf = db.prepare('SELECT MAX(countryissue) AS last FROM packs WHERE member_id = ? AND game = ?')
  const insert = db.prepare(
    'INSERT OR IGNORE INTO packs (member_id, game, position, countryissue, kill_pack, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  db.transaction(() => {
    for (const k of kings) {
      const { last } = lastOf.get(k.member_id, game) as { last: number | null }
      const issues: number[] = []
      let issue = last === null ? upcoming : issueAfter(game, last)
      while (issue < upcoming && issues.length < FILL_LIMIT) {
        issues.push(issue)
        issue = issueAfter(game, issue)
      }
      issues.push(upcoming)
      for (const i of issues) {
        const rng = createRng(`pack:${k.member_id}:${game}:${i}`)
        insert.run(k.member_id, game, k.position, i, makePack(rng, k.pack_size), now.toISOString())
      }
    }
  })()
}

/** Only the demo makes up the packages of new issues; in production a king's packages are what was stored. */
function fillPacks(ctx: OpContext, game: Game): void {
  if (generatesPremium(ctx)) ensurePacks(ctx.db, game, ctx.now)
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

function kingRecord(db: DB, memberId: number, position: string): { showRate: number; seriesCount: number } {
  const rows = db
    .prepare(
      `SELECT p.position, p.kill_pack, d.num FROM packs p JOIN draws d ON d.game = p.game AND d.countryissue = p.countryissue
        WHERE p.member_id = ? AND p.position = ? ORDER BY p.countryissue DESC`,
    )
    .all(memberId, position) as { position: string; kill_pack: string; num: string }[]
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

export function kingRanking(db: DB, game: Game, position: PositionCode): KingRank[] {
  const kings = db
    .prepare(
      `SELECT k.member_id, m.username, m.avatar FROM pack_kings k JOIN members m ON m.id = k.member_id AND m.bound_to IS NULL
        WHERE k.game = ? AND k.position = ?`,
    )
    .all(game, position) as { member_id: number; username: string; avatar: string }[]
  return kings
    .map((k) => {
      const r = kingRecord(db, k.member_id, position)
      return { userId: k.member_id, userType: position, avatar: k.avatar ?? '', userName: k.username ?? '', ...r, rate: r.showRate }
    })
    .sort(byRecord)
    .map(({ rate: _r, ...e }) => e)
}

/** Members shown in a group of the package-king ranking. */
export const GROUP_SIZE = 4

// ---- the exchange -----------------------------------------------------------------------

interface Item {
  /** Key the unlock is kept under: the item's own game. */
  key: ContentKey
  qishu: number
  masterId: number
  aid: number
  /** Drawn meanwhile: open to everyone, so nothing is charged. */
  drawn?: boolean
}

function newestPendingPlanIssue(db: DB, memberId: number, game: Game): number | null {
  const row = db
    .prepare('SELECT MAX(countryissue) AS issue FROM shown_plans WHERE member_id = ? AND kill_type = ? AND opennum IS NULL')
    .get(memberId, game) as { issue: number | null }
  return row.issue
}

function newestPendingPack(db: DB, memberId: number, game?: Game): { game: Game; countryissue: number } | null {
  const rows = db
    .prepare(
      `SELECT p.game, p.countryissue FROM packs p
        WHERE p.member_id = ? AND NOT EXISTS (SELECT 1 FROM draws d WHERE d.game = p.game AND d.countryissue = p.countryissue)
        ORDER BY p.countryissue DESC`,
    )
    .all(memberId) as { game: Game; countryissue: number }[]
  return rows.find((r) => game === undefined || r.game === game) ?? null
}

/** What an exchange of `key` buys for the viewer now. */
function itemFor(ctx: OpContext, key: ContentKey): Item {
  if (key.startsWith('APP_TM_') || key.startsWith('APP_YUNGUI_')) {
    const item = premiumItemFor(key, ctx.now)
    if (!item) throw refuse('暂无可兑换的内容')
    if (!generatesPremium(ctx) && !storedPremium(ctx.db, key.startsWith('APP_TM_') ? 'tema' : 'yungui', keyGame(key), item.qishu)) {
      throw refuse('暂无可兑换的内容')
    }
    return { key, qishu: item.qishu, masterId: 0, aid: item.aid, drawn: drawnDigits(ctx.db, keyGame(key), item.qishu) !== null }
  }
  const masterId = int(ctx.body, 'masterId', { min: 1, label: '大师' })
  const game = keyGame(key)
  if (key.startsWith('APP_DSB_')) {
    const issue = newestPendingPlanIssue(ctx.db, masterId, game)
    if (issue === null) throw refuse('该大师暂无待开奖的方案')
    return { key, qishu: issue, masterId, aid: 0 }
  }
  fillPacks(ctx, 1)
  fillPacks(ctx, 2)
  // A key of the other game still buys the package the viewer saw: a king offers one game only.
  const pack = newestPendingPack(ctx.db, masterId, game) ?? newestPendingPack(ctx.db, masterId)
  if (!pack) throw refuse('该包奖王暂无待开奖的包奖')
  return { key: memberKey('BJW', pack.game), qishu: pack.countryissue, masterId, aid: 0 }
}

/**
 * Debits the price once and unlocks the item, in one transaction. Buying an item already
 * bought, one a member sees anyway, or one drawn meanwhile charges nothing. Resolves with the balance.
 */
export function exchange(ctx: OpContext, member: Member, key: ContentKey): number {
  const price = priceOf(ctx.db, key)
  const item = itemFor(ctx, key)
  const db = ctx.db
  const run = db.transaction((): number => {
    const current = db.prepare('SELECT coin FROM members WHERE id = ?').get(member.id) as { coin: number }
    if (item.drawn || isActiveMember(member, ctx.now) || member.id === item.masterId) return current.coin
    if (hasUnlock(db, member.id, { key: item.key, issue: item.qishu, authorId: item.masterId })) return current.coin
    const debit = db.prepare('UPDATE members SET coin = coin - ? WHERE id = ? AND coin >= ?').run(price, member.id, price)
    if (debit.changes === 0) throw refuse('福豆不足，请先充值')
    const balance = current.coin - price
    const at = ctx.now.toISOString()
    db.prepare(`INSERT INTO coin_ledger (member_id, delta, balance, reason, ref, created_at) VALUES (?, ?, ?, 'exchange', ?, ?)`).run(
      member.id,
      -price,
      balance,
      `${item.key}:${item.qishu}:${item.masterId}:${item.aid}`,
      at,
    )
    db.prepare('INSERT INTO unlocks (member_id, type_key, qishu, master_id, aid, price, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      member.id,
      item.key,
      item.qishu,
      item.masterId,
      item.aid,
      price,
      at,
    )
    return balance
  })
  // IMMEDIATE takes the write lock before the balance is read, so two exchanges never both spend it.
  return run.immediate()
}

// ---- operations -------------------------------------------------------------------------

const gameOf = (killType: unknown): Game => (Number(killType) === 1 ? 1 : 2)

function positionParam(ctx: OpContext, key: string): PositionCode | null {
  const v = str(ctx.body, key, { max: 30, trim: true })
  return v === '' ? null : (POSITION_CODES.find((p) => p === v) ?? null)
}

export default defineOps((op) => {
  op('getDsData', { method: 'POST', path: '/api/kc/encrypt/list', encrypt: 2 }, (ctx) => {
    const code = str(ctx.body, 'userType', { required: true, max: 20, trim: true, missing: '请选择大师类型' })
    const cat = parseMasterTypeCode(code)
    if (!cat) throw refuse('大师类型错误')
    const g = oneOf(ctx.body, 'killType', [1, 2] as const, cat.game)
    if (g !== cat.game) throw refuse('大师类型与彩种不符')
    return { userType: code, killType: g, list: masterRanking(ctx.db, g, cat.type) }
  })

  op('getDsDetailData', { method: 'POST', path: '/api/kc/encrypt/userDetail', encrypt: 2 }, (ctx) => {
    const id = int(ctx.body, 'userId', { min: 1, label: '大师' })
    const { limit, offset } = paging(ctx.body, 10, 50)
    const master = publicMember(ctx.db, id)
    if (!master) throw refuse('该用户不存在')
    // The plans of the game the master record names, so a purchase by that game's key fits them.
    const g = gameOf(master.killType)
    // The friend search takes any answer here for a master, so ordinary members are refused.
    if (!isMasterOf(ctx.db, id, g)) throw refuse('该用户不是大师')
    const key = memberKey('DSB', g)
    const viewer = ctx.member()
    const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM shown_plans WHERE member_id = ? AND kill_type = ?').get(id, g) as { n: number }).n
    const rows = ctx.db
      .prepare(
        `SELECT p.*, m.username, m.avatar, 0 AS has_zan FROM shown_plans p JOIN members m ON m.id = p.member_id
          WHERE p.member_id = ? AND p.kill_type = ?
          ORDER BY p.countryissue DESC, p.id DESC LIMIT ? OFFSET ?`,
      )
      .all(id, g, limit, offset) as Parameters<typeof planRecord>[0][]
    const seen = new Map<number, boolean>()
    const list = rows.map((r) => {
      const record = planRecord(r)
      const theSame = record.theSame || combinationList(r.user_type, [r.surplus1, r.surplus2, r.surplus3, r.surplus4])
      const plan = { ...record, theSame, userType: masterTypeCode(g, r.user_type), isNewIssue: 0 }
      if (r.opennum !== null) return plan
      let ok = seen.get(r.countryissue)
      if (ok === undefined) {
        ok = maySee(ctx.db, viewer, ctx.now, { key, issue: r.countryissue, authorId: id })
        seen.set(r.countryissue, ok)
      }
      if (ok) return plan
      return { ...plan, isNewIssue: 1, surplusNum1: '', surplusNum2: '', surplusNum3: '', surplusNum4: '', theSame: '' }
    })
    return { total, list }
  })

  op('getBjwData', { method: 'POST', path: '/api/kc/encrypt/packKing', encrypt: 2 }, (ctx) => {
    const g = oneOf(ctx.body, 'killType', [1, 2] as const)
    const size = int(ctx.body, 'limit', { min: 1, max: 10, def: GROUP_SIZE })
    fillPacks(ctx, g)
    const list = POSITION_CODES.map((position) => ({
      packName: `${POSITION_NAMES[position]}包奖王`,
      userType: position,
      list: kingRanking(ctx.db, g, position)
        .slice(0, Math.min(size, GROUP_SIZE))
        .map(({ userId, avatar, userName }) => ({ userId, avatar, userName })),
    })).filter((group) => group.list.length > 0)
    return { list, total: list.length }
  })

  op('getBaoJiangWangListlData', { method: 'POST', path: '/api/kc/encrypt/packKillList', encrypt: 2 }, (ctx) => {
    const g = oneOf(ctx.body, 'killType', [1, 2] as const)
    const position = positionParam(ctx, 'orderBy')
    if (!position) throw refuse('包奖类型错误')
    fillPacks(ctx, g)
    const list = kingRanking(ctx.db, g, position)
    return { list, total: list.length, data: { titleName: `${GAME_NAMES[g]}-${POSITION_NAMES[position]}包奖王-近10期命中排行` } }
  })

  op('getBaoJiangWangDetailData', { method: 'POST', path: '/api/kc/encrypt/packKingDetail', encrypt: 2 }, (ctx) => {
    const id = int(ctx.body, 'userId', { min: 1, label: '包奖王' })
    const { limit, offset } = paging(ctx.body, 10, 50)
    const king = ctx.db.prepare('SELECT * FROM pack_kings WHERE member_id = ?').get(id) as KingRow | undefined
    if (!king) return { total: 0, list: [], data: { showRate: 0, seriesCount: 0, userType: '' } }
    fillPacks(ctx, king.game)
    const position = positionParam(ctx, 'orderBy') ?? king.position
    const summary = { ...kingRecord(ctx.db, id, position), userType: position }
    const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM packs WHERE member_id = ? AND position = ?').get(id, position) as { n: number }).n
    const rows = ctx.db
      .prepare(
        `SELECT p.*, d.num, m.username, m.avatar FROM packs p
           JOIN members m ON m.id = p.member_id
           LEFT JOIN draws d ON d.game = p.game AND d.countryissue = p.countryissue
          WHERE p.member_id = ? AND p.position = ?
          ORDER BY p.countryissue DESC LIMIT ? OFFSET ?`,
      )
      .all(id, position, limit, offset) as PackRow[]
    const viewer = ctx.member()
    const list = rows.map((r) => {
      const pack: Record<string, unknown> = {
        id: r.id,
        countryissue: r.countryissue,
        killPack: r.kill_pack,
        userType: r.position,
        avatar: r.avatar ?? '',
        userName: r.username ?? '',
        isNewIssue: 0,
      }
      if (r.num !== null) return { ...pack, opennum: r.num }
      if (maySee(ctx.db, viewer, ctx.now, { key: memberKey('BJW', r.game), issue: r.countryissue, authorId: id })) return pack
      return { ...pack, killPack: '', isNewIssue: 1 }
    })
    return { total, list, data: summary }
  })

  op('getIntegral', { method: 'POST', path: '/api/userinfo/depositmsg/getByDepositType', encrypt: 0 }, (ctx) => {
    const key = depositType(ctx)
    return { depositType: key, payMonth: priceOf(ctx.db, key) }
  })

  op('getHasCoinData', { method: 'POST', path: '/api/userinfo/userintegral/hasCoin', encrypt: 0 }, (ctx) => {
    const member = ctx.requireMember()
    const key = depositType(ctx)
    const scope = priceOf(ctx.db, key)
    return { scope, coin: member.coin, hasCoin: member.coin >= scope ? 1 : 0 }
  })

  op('getExChangeData', { method: 'POST', path: '/api/userinfo/userintegral', encrypt: 0 }, (ctx) => {
    const member = ctx.requireMember()
    return exchange(ctx, member, depositType(ctx))
  })
})
