import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { chinaDateTime, fromChina } from '../time.js'
import { insertDrawsNow, lastSlot, nextIssue, slotsBetween } from '../rules/draws.js'
import { premiumItemFor } from './premium.js'
import { masterTypeCode, parseMasterTypeCode } from './rankings.js'
import { makePack } from '../rules/content.js'
import { MASTERS_SHOWN, isMasterOf, masterPool, masterRanking, runOf } from '../rules/masters.js'
import { publicMember } from '../rules/members.js'
import { combinationList } from '../rules/planRules.js'
import { createRng } from '../rules/rng.js'

const NOW = fromChina(2026, 12, 23, 10, 0, 0)
const NEXT = nextIssue(1, NOW)
const NEXT_PL5 = nextIssue(2, NOW)
const PRICE = 10
let svc: TestService

const MASTER = 10
const BUYER = 20
const VIP = 30

function addMember(id: number, opts: { coin?: number; vip?: boolean } = {}) {
  svc.db
    .prepare(
      "INSERT INTO members (id, account, username, avatar, coin, official, expires_time, created_at) VALUES (?, ?, ?, '', ?, ?, ?, ?)",
    )
    .run(
      id,
      `user${id}`,
      `会员${id}`,
      opts.coin ?? 0,
      opts.vip ? 'VIP会员' : '',
      opts.vip ? chinaDateTime(new Date(NOW.getTime() + 30 * 86400_000)) : null,
      NOW.toISOString(),
    )
}

/** Drawn issues of a game before NOW, oldest first. */
function drawnIssues(game: 1 | 2): number[] {
  return (svc.db.prepare('SELECT countryissue FROM draws WHERE game = ? ORDER BY countryissue').all(game) as { countryissue: number }[]).map(
    (r) => r.countryissue,
  )
}

function addPlan(member: number, game: 1 | 2, issue: number, hit: number | null, type = 'AXXD') {
  svc.db
    .prepare(
      `INSERT INTO plans (member_id, kill_type, countryissue, user_type, surplus1, surplus4, opennum, hit, push_time)
       VALUES (?, ?, ?, ?, '12', '34', ?, ?, '2026-12-22 10:00:00')`,
    )
    .run(member, game, issue, type, hit === null ? null : '1,2,3,4,5,6,7', hit)
}

/** Settled plans oldest first from a pattern of hits (1) and misses (0). */
function addRecord(member: number, game: 1 | 2, pattern: string, type = 'AXXD') {
  const issues = drawnIssues(game).slice(-pattern.length)
  ;[...pattern].forEach((c, i) => addPlan(member, game, issues[i], Number(c), type))
}

function coin(id: number): number {
  return (svc.db.prepare('SELECT coin FROM members WHERE id = ?').get(id) as { coin: number }).coin
}
const ledger = (id: number) => svc.db.prepare("SELECT delta, balance FROM coin_ledger WHERE member_id = ? AND reason = 'exchange'").all(id)
const unlocks = (id: number) => svc.db.prepare('SELECT type_key, qishu, master_id, aid, price FROM unlocks WHERE member_id = ?').all(id)

beforeEach(async () => {
  svc = await makeTestService({ now: NOW, seed: false })
  for (const g of [1, 2] as const) insertDrawsNow(svc.db, slotsBetween(g, new Date(NOW.getTime() - 40 * 86400_000), NOW))
  for (const key of ['APP_DSB_QXC', 'APP_DSB_PL5', 'APP_BJW_QXC', 'APP_BJW_PL5', 'APP_TM_QXC']) {
    svc.db.prepare("INSERT INTO packages (deposit_type, type, name, price_cents, pay_month) VALUES (?, 0, ?, 0, ?)").run(key, key, PRICE)
  }
  addMember(MASTER)
  addMember(BUYER, { coin: 25 })
  addMember(VIP, { vip: true, coin: 5 })
  // The master is a 七星彩 master with one pending plan of the coming issue.
  addRecord(MASTER, 1, '1101')
  addPlan(MASTER, 1, NEXT, null, 'ABCX')
})
afterEach(() => svc.close())

describe('master type codes', () => {
  it.each([
    [1, 'AXXD', '1201_AXXD'],
    [2, 'XBCX', '2204_XBCX'],
    [1, 'ABXD', '1304_ABXD'],
    [2, 'ABCD', '2401_ABCD'],
  ] as const)('game %i type %s is %s and reads back', (game, type, code) => {
    expect(masterTypeCode(game, type)).toBe(code)
    expect(parseMasterTypeCode(code)).toEqual({ game, type })
  })

  it.each(['1202_AXXD', '3201_AXXD', '1201AXXD', '1201_axxd'])('%s is no category', (code) => {
    expect(parseMasterTypeCode(code)).toBeNull()
  })
})

describe('runs', () => {
  it.each([
    // newest first
    [[true, true, false, true], 3, 2],
    [[false, true, true], 2, 0],
    [Array(12).fill(true), 10, 12],
    [[], 0, 0],
  ])('%j: rate %i, run %i', (hits, rate, seriesCount) => {
    expect(runOf(hits)).toEqual({ rate, seriesCount })
  })
})

describe('masters ranking', () => {
  it('ranks by hits among the last ten issues, then by the current run', async () => {
    addMember(11)
    addMember(12)
    addMember(13)
    addRecord(11, 1, '111111111110') // the last ten hold nine hits; run 0
    addRecord(12, 1, '0000000111111') // six hits, run 6
    addRecord(13, 1, '0111111') // six hits, run 6, later id
    addRecord(13, 2, '0101') // another game does not count
    addRecord(12, 1, '1111', 'XBCX') // nor another type
    const r = await svc.call('getDsData', { userType: '1201_AXXD', killType: '1' })
    expect(r.code).toBeUndefined()
    expect(r.list.map((e: { userId: number; rate: number; seriesCount: number }) => [e.userId, e.rate, e.seriesCount])).toEqual([
      [11, 9, 0],
      [12, 6, 6],
      [13, 6, 6],
      [MASTER, 3, 1],
    ])
  })

  it('two plans of one issue count once, as a hit when either hit', async () => {
    addMember(11)
    const [a, b] = drawnIssues(1).slice(-2)
    addPlan(11, 1, a, 0)
    addPlan(11, 1, a, 1)
    addPlan(11, 1, b, 1)
    const r = await svc.call('getDsData', { userType: '1201_AXXD', killType: 1 })
    expect(r.list.find((e: { userId: number }) => e.userId === 11)).toMatchObject({ rate: 2, seriesCount: 2 })
  })

  it('ranks, lists and details a member only in the game their master record names', async () => {
    addMember(11)
    addRecord(11, 1, '1111110') // six hits in 七星彩…
    addRecord(11, 2, '11111111') // …eight in 排列五: a 排列五 master
    addRecord(MASTER, 2, '1') // the 七星彩 master's one 排列五 hit does not make them one there
    const ids = (r: Record<string, unknown>) => (r.list as { userId: number }[]).map((e) => e.userId)
    expect(Number((await svc.call('getDaShiData', { userId: 11 })).killType)).toBe(2)
    expect(ids(await svc.call('getDsData', { userType: '1201_AXXD', killType: '1' }))).toEqual([MASTER])
    expect(ids(await svc.call('getDsData', { userType: '2201_AXXD', killType: '2' }))).toEqual([11])
    expect(await svc.call('billboardList', { killType: '1', limit: '5' })).toMatchObject([{ userId: MASTER }])
    expect(await svc.call('billboardList', { killType: '2', limit: '5' })).toMatchObject([{ userId: 11 }])
    const detail = await svc.call('getDsDetailData', { userId: 11, page: 1, limit: 10 })
    expect(detail.total).toBe(8)
    expect(new Set(detail.list.map((p: { userType: string }) => p.userType))).toEqual(new Set(['2201_AXXD']))
    expect([isMasterOf(svc.db, 11, 1), isMasterOf(svc.db, 11, 2), isMasterOf(svc.db, MASTER, 1), isMasterOf(svc.db, MASTER, 2)]).toEqual([
      false,
      true,
      true,
      false,
    ])
  })

  it('names the same game in every seeded master record as the rankings that list it', async () => {
    const seeded = await makeTestService({ now: NOW })
    try {
      for (const game of [1, 2] as const) {
        const listed = new Set(masterPool(seeded.db, game).map((e) => e.userId))
        for (const type of ['AXXD', 'XBCX', 'ABCX', 'ABCD']) for (const e of masterRanking(seeded.db, game, type)) listed.add(e.userId)
        expect(listed.size).toBeGreaterThan(20)
        for (const id of listed) expect(publicMember(seeded.db, id)?.killType, `member ${id}`).toBe(game)
      }
    } finally {
      await seeded.close()
    }
  }, 30_000)

  it('refuses a category of the other game', async () => {
    const r = await svc.call('getDsData', { userType: '2201_AXXD', killType: '1' })
    expect(r).toMatchObject({ code: 500, msg: '大师类型与彩种不符' })
  })
})

type PlanOut = { countryissue: number; isNewIssue: number; surplusNum1: string; userType: string; opennum: string | null }

async function masterPlans(token?: string): Promise<PlanOut[]> {
  const r = await svc.call('getDsDetailData', { userId: MASTER, page: 1, limit: 10 }, { token })
  expect(r.total).toBe(5)
  return r.list
}

describe('master detail', () => {
  it('withholds the pending plan from visitors and plain members, with master type codes', async () => {
    for (const token of [undefined, svc.signIn(BUYER)]) {
      const [pending, drawn] = await masterPlans(token)
      expect(pending).toMatchObject({ countryissue: NEXT, isNewIssue: 1, surplusNum1: '', userType: '1301_ABCX', opennum: null })
      expect(drawn).toMatchObject({ isNewIssue: 0, surplusNum1: '12', userType: '1201_AXXD' })
    }
  })

  it.each([
    ['a member', VIP],
    ['the master', MASTER],
  ])('shows the pending plan to %s', async (_who, id) => {
    const [pending] = await masterPlans(svc.signIn(id))
    expect(pending).toMatchObject({ isNewIssue: 0, surplusNum1: '12' })
  })

  it.each([
    ['with no plans at all', () => BUYER],
    [
      'with only a pending plan',
      () => {
        addMember(11)
        addPlan(11, 1, NEXT, null)
        return 11
      },
    ],
    [
      'ranked below the shown masters of every category',
      () => {
        for (let id = 100; id < 100 + MASTERS_SHOWN; id++) {
          addMember(id)
          addRecord(id, 1, '1111')
        }
        return MASTER
      },
    ],
  ])('refuses the plans of a member %s', async (_case, who) => {
    const r = await svc.call('getDsDetailData', { userId: who(), page: 1, limit: 10 })
    expect(r).toMatchObject({ code: 500, msg: '该用户不是大师' })
  })
})

describe('combination lists', () => {
  it.each([
    ['AXXD', ['12', '', '', '34'], '13,14,23,24'],
    ['XBCD', ['', '1', '23', '4'], '124,134'],
    ['ABCD', ['1', '2', '3', '4'], ''],
    ['ABCX', ['12', '', '', '34'], ''],
  ])('%s of %j: %s', (type, digits, list) => {
    expect(combinationList(type, digits)).toBe(list)
  })

  it('a drawn master plan carries its list, a withheld one none', async () => {
    const [pending, drawn] = await masterPlans()
    expect(drawn).toMatchObject({ userType: '1201_AXXD', theSame: '13,14,23,24' })
    expect(pending).toMatchObject({ isNewIssue: 1, theSame: '' })
  })
})

describe('coin exchange', () => {
  it('prices by content type key', async () => {
    expect((await svc.call('getIntegral', { depositType: 'APP_DSB_QXC' })).data).toMatchObject({ payMonth: PRICE })
    expect(await svc.call('getIntegral', { depositType: 'APP_NOPE' })).toMatchObject({ code: 500 })
  })

  it('the coin check reports price, balance and whether it covers the price', async () => {
    const rich = await svc.call('getHasCoinData', { depositType: 'APP_DSB_QXC' }, { token: svc.signIn(BUYER) })
    expect(rich.data).toEqual({ scope: PRICE, coin: 25, hasCoin: 1 })
    const poor = await svc.call('getHasCoinData', { depositType: 'APP_DSB_QXC' }, { token: svc.signIn(VIP) })
    expect(poor.data).toEqual({ scope: PRICE, coin: 5, hasCoin: 0 })
  })

  it('the coin check of a lapsed session answers 10021', async () => {
    const r = await svc.call('getHasCoinData', { depositType: 'APP_DSB_QXC' }, { token: 'no-such-token' })
    expect(r.code).toBe(10021)
  })

  it('buys the pending plan once: debit, ledger row and unlock, then the numbers show', async () => {
    const token = svc.signIn(BUYER)
    const r = await svc.call('getExChangeData', { depositType: 'APP_DSB_QXC', masterId: MASTER }, { token })
    expect(r).toMatchObject({ code: 0, data: 15 })
    expect(coin(BUYER)).toBe(15)
    expect(ledger(BUYER)).toEqual([{ delta: -PRICE, balance: 15 }])
    expect(unlocks(BUYER)).toEqual([{ type_key: 'APP_DSB_QXC', qishu: NEXT, master_id: MASTER, aid: 0, price: PRICE }])
    const [pending] = await masterPlans(token)
    expect(pending).toMatchObject({ isNewIssue: 0, surplusNum1: '12' })

    const again = await svc.call('getExChangeData', { depositType: 'APP_DSB_QXC', masterId: MASTER }, { token })
    expect(again).toMatchObject({ code: 0, data: 15 })
    expect(coin(BUYER)).toBe(15)
    expect(ledger(BUYER)).toHaveLength(1)
  })

  it('refuses too few coins and changes nothing', async () => {
    svc.db.prepare('UPDATE members SET coin = 9 WHERE id = ?').run(BUYER)
    const r = await svc.call('getExChangeData', { depositType: 'APP_DSB_QXC', masterId: MASTER }, { token: svc.signIn(BUYER) })
    expect(r).toMatchObject({ code: 500, msg: '福豆不足，请先充值' })
    expect(coin(BUYER)).toBe(9)
    expect(ledger(BUYER)).toEqual([])
    expect(unlocks(BUYER)).toEqual([])
  })

  it('charges a member nothing', async () => {
    const r = await svc.call('getExChangeData', { depositType: 'APP_DSB_QXC', masterId: MASTER }, { token: svc.signIn(VIP) })
    expect(r).toMatchObject({ code: 0, data: 5 })
    expect(ledger(VIP)).toEqual([])
  })

  it('concurrent purchases never overdraw', async () => {
    addMember(40)
    addMember(41)
    addPlan(40, 1, NEXT, null)
    addPlan(41, 1, NEXT, null)
    const token = svc.signIn(BUYER) // 25 coins: two items at 10
    const replies = await Promise.all(
      [MASTER, 40, 41, MASTER, 40].map((masterId) => svc.call('getExChangeData', { depositType: 'APP_DSB_QXC', masterId }, { token })),
    )
    const refused = replies.filter((r) => r.code === 500)
    expect(refused.length).toBeGreaterThan(0)
    for (const r of refused) expect(r.msg).toBe('福豆不足，请先充值')
    expect(coin(BUYER)).toBe(5)
    expect(ledger(BUYER)).toHaveLength(2)
    expect(unlocks(BUYER)).toHaveLength(2)
  })

  it('a master without a pending plan sells nothing', async () => {
    addMember(40)
    const r = await svc.call('getExChangeData', { depositType: 'APP_DSB_QXC', masterId: 40 }, { token: svc.signIn(BUYER) })
    expect(r).toMatchObject({ code: 500, msg: '该大师暂无待开奖的方案' })
    expect(coin(BUYER)).toBe(25)
  })

  it.each([
    ['before noon, while the newest rule is that of the issue just drawn', 10, 25],
    ['after noon, when the rule of the coming issue is out', 13, 15],
  ])('a cloud rule bought %s', async (_when, hour, balance) => {
    svc.db.prepare("INSERT INTO packages (deposit_type, type, name, price_cents, pay_month) VALUES ('APP_YUNGUI_PL5', 0, 'x', 0, ?)").run(PRICE)
    svc.setNow(fromChina(2026, 12, 23, hour, 0, 0))
    const r = await svc.call('getExChangeData', { depositType: 'APP_YUNGUI_PL5' }, { token: svc.signIn(BUYER) })
    expect(r).toMatchObject({ code: 0, data: balance })
    expect(coin(BUYER)).toBe(balance)
  })

  it('a special-numbers purchase unlocks the newest item with its detail id', async () => {
    await svc.call('getExChangeData', { depositType: 'APP_TM_QXC' }, { token: svc.signIn(BUYER) })
    const item = premiumItemFor('APP_TM_QXC', NOW)!
    expect(unlocks(BUYER)).toEqual([{ type_key: 'APP_TM_QXC', qishu: item.qishu, master_id: 0, aid: item.aid, price: PRICE }])
  })
})

describe('package kings', () => {
  const KING = 50
  /** A 排列五 king of 百位 whose packages hold the drawn digit on the issues marked 1. */
  function addKing(id: number, pattern: string, position = 'count_second', game: 1 | 2 = 2) {
    addMember(id)
    svc.db.prepare('INSERT INTO pack_kings (member_id, game, position, pack_size) VALUES (?, ?, ?, 5)').run(id, game, position)
    const rows = svc.db
      .prepare('SELECT countryissue, num FROM draws WHERE game = ? ORDER BY countryissue DESC LIMIT ?')
      .all(game, pattern.length) as { countryissue: number; num: string }[]
    const index = ['count_head', 'count_second', 'count_third', 'count_tail'].indexOf(position)
    rows.reverse().forEach((d, i) => {
      const drawn = Number(d.num.split(',')[index])
      const pack = pattern[i] === '1' ? String(drawn) : String((drawn + 1) % 10)
      svc.db
        .prepare('INSERT INTO packs (member_id, game, position, countryissue, kill_pack, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, game, position, d.countryissue, pack, NOW.toISOString())
    })
    svc.db
      .prepare('INSERT INTO packs (member_id, game, position, countryissue, kill_pack, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, game, position, nextIssue(game, NOW), '01234', NOW.toISOString())
  }

  it('ranks a group and names it in the list title', async () => {
    addKing(KING, '0111')
    addKing(51, '1111011')
    addKing(52, '1111', 'count_head')
    const r = await svc.call('getBaoJiangWangListlData', { killType: 2, orderBy: 'count_second' })
    expect(r.list.map((e: { userId: number; showRate: number; seriesCount: number }) => [e.userId, e.showRate, e.seriesCount])).toEqual([
      [51, 6, 2],
      [KING, 3, 3],
    ])
    expect(r.data.titleName).toBe('排列五-百位包奖王-近10期命中排行')
    const groups = await svc.call('getBjwData', { killType: 2, limit: 10, page: 1 })
    expect(groups.total).toBe(2)
    expect(groups.list.map((g: { userType: string; list: { userId: number }[] }) => [g.userType, g.list.map((m) => m.userId)])).toEqual([
      ['count_head', [52]],
      ['count_second', [51, KING]],
    ])
  })

  it('withholds the pending package until bought, then shows it; drawn ones carry the draw', async () => {
    addKing(KING, '0111')
    const token = svc.signIn(BUYER)
    const before = await svc.call('getBaoJiangWangDetailData', { userId: KING, orderBy: 'count_second', page: 1, limit: 10 }, { token })
    expect(before.total).toBe(5)
    expect(before.data).toEqual({ showRate: 3, seriesCount: 3, userType: 'count_second' })
    expect(before.list[0]).toMatchObject({ countryissue: NEXT_PL5, killPack: '', isNewIssue: 1 })
    expect(before.list[0].opennum).toBeUndefined()
    expect(before.list[1].opennum).toMatch(/^\d(,\d){4}$/)
    // The member record may name the other game; the purchase still unlocks what was shown.
    const r = await svc.call('getExChangeData', { depositType: 'APP_BJW_QXC', masterId: KING }, { token })
    expect(r).toMatchObject({ code: 0, data: 15 })
    expect(unlocks(BUYER)).toEqual([{ type_key: 'APP_BJW_PL5', qishu: NEXT_PL5, master_id: KING, aid: 0, price: PRICE }])
    const after = await svc.call('getBaoJiangWangDetailData', { userId: KING, orderBy: 'count_second', page: 1, limit: 10 }, { token })
    expect(after.list[0]).toMatchObject({ killPack: '01234', isNewIssue: 0 })
  })

  it.each([
    [{ orderBy: 'count_second' }, 2],
    [{ orderBy: 'count_head' }, 1],
    [{}, 1],
  ])('with %j the member record names the game %i', async (query, game) => {
    // A 排列五 king whose own plans are of 七星彩.
    addKing(KING, '0111')
    addRecord(KING, 1, '11')
    expect(await svc.call('getDaShiData', { userId: KING, ...query })).toMatchObject({ uid: KING, killType: game })
  })

  it('makes packages for issues that came since the last one', async () => {
    addKing(KING, '1')
    const later = new Date(NOW.getTime() + 3 * 86400_000)
    svc.setNow(later)
    for (const g of [1, 2] as const) insertDrawsNow(svc.db, slotsBetween(g, NOW, later))
    const r = await svc.call('getBaoJiangWangDetailData', { userId: KING, page: 1, limit: 10 })
    expect(r.list[0]).toMatchObject({ countryissue: nextIssue(2, later), isNewIssue: 1 })
    expect(r.list.map((p: { countryissue: number }) => p.countryissue)).toContain(lastSlot(2, later).issue)
  })

  it('a member who is no package king has no packages', async () => {
    const r = await svc.call('getBaoJiangWangDetailData', { userId: BUYER, page: 1, limit: 10 })
    expect(r.total).toBe(0)
  })

  it.each([
    [5, 3, 0.9],
    [8, 7, 0],
  ])('a package of %i digits holds distinct ascending digits', (size, drawn, skill) => {
    const pack = makePack(createRng(`t${size}`), size, drawn, skill)
    expect(pack).toMatch(/^\d+$/)
    expect(pack.length).toBe(size)
    expect([...pack].sort().join('')).toBe(pack)
    expect(new Set(pack).size).toBe(size)
  })
})
