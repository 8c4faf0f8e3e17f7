/*
 * Runs the ranking, coin exchange and package operations through `svc.call`, mostly against a
 * service built anew before each case without seed data, with its clock set to `NOW`. The setup
 * stores draws first, then prices and three members: one with a record and a pending plan, one
 * with coins, one with membership. Helpers write plans and packages straight into the tables, so a
 * case decides itself which issues count as hits. Purchases are then checked three ways: the
 * reply, the rows left in the ledger and `unlocks`, and what the detail operations show
 * afterwards. A few cases need no service and test pure functions on type codes, runs, combination
 * lists and package digits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { chinaDateTime, fromChina } from '../time.js'
import { insertDraws, lastSlot, nextIssue, slotsBetween } from '../rules/draws.js'
import { premiumItemFor } from './premium.js'
import { masterTypeCode, parseMasterTypeCode } from './rankings.js'
import { makePack } from '../rules/content.js'
import { MASTERS_SHOWN, isMasterOf, keptMasters, masterPool, masterRanking, runOf } from '../rules/masters.js'
import { publicMember } from '../rules/members.js'
import { combinationList } from '../rules/planRules.js'
import { createRng } from '../rules/rng.js'

/**
 * Ten in the morning China time is before the 12:00 publish hour of cloud rules, so a case that
 * wants the coming issue's rule has to move the clock with `svc.setNow`.
 */
const NOW = fromChina(2026, 12, 23, 10, 0, 0)
/**
 * The coming issues have no row in `draws`, since the setup inserts draws only up to `NOW`. Plans
 * and packages stored under them are the pending ones.
 */
const NEXT = nextIssue(1, NOW)
const NEXT_PL5 = nextIssue(2, NOW)
/**
 * The buyer's 25 coins cover two purchases at this price and leave 5, which is too little for a
 * third. Several expected balances below depend on that.
 */
const PRICE = 10
/**
 * Assigned in `beforeEach`, so the helpers below work only inside a hook or a running test, not
 * while the cases are being collected.
 */
let svc: TestService

const MASTER = 10
const BUYER = 20
const VIP = 30

/**
 * Membership takes both the label in `official` and an `expires_time`, here 30 days after `NOW`;
 * without `vip` the member is a plain one with no expiry.
 */
async function addMember(id: number, opts: { coin?: number; vip?: boolean } = {}) {
  await svc.store
    .insertInto('members')
    .values({
      id,
      account: `user${id}`,
      username: `会员${id}`,
      avatar: '',
      coin: opts.coin ?? 0,
      official: opts.vip ? 'VIP会员' : '',
      expires_time: opts.vip ? chinaDateTime(new Date(NOW.getTime() + 30 * 86400_000)) : null,
      created_at: NOW.toISOString(),
    })
    .execute()
}

/** Drawn issues of a game before NOW, oldest first. */
async function drawnIssues(game: 1 | 2): Promise<number[]> {
  // Reads what is stored in `draws`, without a filter on time, so draws a case inserts after
  // moving the clock would be included.
  return (await svc.store.selectFrom('draws').select('countryissue').where('game', '=', game).orderBy('countryissue').execute()).map((r) => r.countryissue)
}

/**
 * A null `hit` makes the plan pending, with no `opennum` either. For a settled plan the flag alone
 * decides hit or miss: `opennum` is a fixed text, not the real draw of the issue, and the digits
 * 12 and 34 are the same for every `type`.
 */
async function addPlan(member: number, game: 1 | 2, issue: number, hit: number | null, type = 'AXXD') {
  await svc.store
    .insertInto('plans')
    .values({
      member_id: member,
      kill_type: game,
      countryissue: issue,
      user_type: type,
      surplus1: '12',
      surplus4: '34',
      opennum: hit === null ? null : '1,2,3,4,5,6,7',
      hit,
      push_time: '2026-12-22 10:00:00',
    })
    .execute()
}

/** Settled plans oldest first from a pattern of hits (1) and misses (0). */
async function addRecord(member: number, game: 1 | 2, pattern: string, type = 'AXXD') {
  // The last character falls on the newest drawn issue: "1101" is a hit on the newest, a miss
  // before it, then two hits, so rate 3 and run 1. The pattern must not be longer than the stored
  // draws, or there is no issue left for its last characters.
  const issues = (await drawnIssues(game)).slice(-pattern.length)
  for (const [i, c] of [...pattern].entries()) await addPlan(member, game, issues[i]!, Number(c), type)
}

/**
 * Reads the stored balance, so that a case can check the debit itself and not just the balance the
 * reply reports.
 */
async function coin(id: number): Promise<number> {
  return (await svc.store.selectFrom('members').select('coin').where('id', '=', id).executeTakeFirstOrThrow()).coin
}
const ledger = (id: number) =>
  svc.store.selectFrom('coin_ledger').select(['delta', 'balance']).where('member_id', '=', id).where('reason', '=', 'exchange').orderBy('id').execute()
const unlocks = (id: number) =>
  svc.store.selectFrom('unlocks').select(['type_key', 'qishu', 'master_id', 'aid', 'price']).where('member_id', '=', id).orderBy('id').execute()
/**
 * The price in coins is the `pay_month` column; `price_cents` stays 0.
 */
const addPrice = (key: string) =>
  svc.store.insertInto('packages').values({ deposit_type: key, type: 0, name: key, price_cents: 0, pay_month: PRICE }).execute()

beforeEach(async () => {
  // Without seed data the rankings hold only members the case itself adds, which lets the cases
  // compare whole lists.
  svc = await makeTestService({ now: NOW, seed: false })
  // Must come before `addRecord`, which takes its issues from these rows. Forty days give each
  // game more draws than the longest pattern used below.
  for (const g of [1, 2] as const) await insertDraws(svc.store, slotsBetween(g, new Date(NOW.getTime() - 40 * 86400_000), NOW))
  // The cloud rule keys have no price here; the case that buys a cloud rule adds its own.
  for (const key of ['APP_DSB_QXC', 'APP_DSB_PL5', 'APP_BJW_QXC', 'APP_BJW_PL5', 'APP_TM_QXC']) await addPrice(key)
  await addMember(MASTER)
  await addMember(BUYER, { coin: 25 })
  await addMember(VIP, { vip: true, coin: 5 })
  // The master is a 七星彩 master with one pending plan of the coming issue.
  await addRecord(MASTER, 1, '1101')
  // Four settled plans and this one make the five that `masterPlans` expects. It is of another
  // type than the record, so the two can be told apart by their type codes.
  await addPlan(MASTER, 1, NEXT, null, 'ABCX')
})
afterEach(() => svc.close())

describe('master type codes', () => {
  // A code is the game, the type's serial, an underscore and the type: game 2 and XBCX with serial
  // 204 give 2204_XBCX.
  it.each([
    [1, 'AXXD', '1201_AXXD'],
    [2, 'XBCX', '2204_XBCX'],
    [1, 'ABXD', '1304_ABXD'],
    [2, 'ABCD', '2401_ABCD'],
  ] as const)('game %i type %s is %s and reads back', (game, type, code) => {
    expect(masterTypeCode(game, type)).toBe(code)
    expect(parseMasterTypeCode(code)).toEqual({ game, type })
  })

  // Each code breaks one rule: a serial that belongs to another type (202 is ABXX), a game that
  // does not exist, a missing underscore, a type in lower case.
  it.each(['1202_AXXD', '3201_AXXD', '1201AXXD', '1201_axxd'])('%s is no category', (code) => {
    expect(parseMasterTypeCode(code)).toBeNull()
  })
})

describe('runs', () => {
  // The rate looks at ten flags at most while the run has no limit, so twelve hits give 10 and 12.
  // The run ends at the first miss counted from the newest, so a newest miss makes it 0 whatever
  // the rate.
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
    await addMember(11)
    await addMember(12)
    await addMember(13)
    await addRecord(11, 1, '111111111110') // the last ten hold nine hits; run 0
    await addRecord(12, 1, '0000000111111') // six hits, run 6
    await addRecord(13, 1, '0111111') // six hits, run 6, later id
    // Two hits here stay below the six in 七星彩, so the member's master game remains 1. A better
    // record in this game would take them off the list checked below.
    await addRecord(13, 2, '0101') // another game does not count
    await addRecord(12, 1, '1111', 'XBCX') // nor another type
    const r = await svc.call('getDsData', { userType: '1201_AXXD', killType: '1' })
    // A successful list reply has no `code`; a refusal comes back as a normal reply with code 500,
    // not as a rejected promise.
    expect(r.code).toBeUndefined()
    expect(r.list.map((e: { userId: number; rate: number; seriesCount: number }) => [e.userId, e.rate, e.seriesCount])).toEqual([
      [11, 9, 0],
      [12, 6, 6],
      [13, 6, 6],
      [MASTER, 3, 1],
    ])
  })

  it('two plans of one issue count once, as a hit when either hit', async () => {
    await addMember(11)
    const [a, b] = (await drawnIssues(1)).slice(-2)
    await addPlan(11, 1, a, 0)
    await addPlan(11, 1, a, 1)
    await addPlan(11, 1, b, 1)
    // `killType` is sent as a number here and as a string in the case above; both forms must be
    // accepted.
    const r = await svc.call('getDsData', { userType: '1201_AXXD', killType: 1 })
    expect(r.list.find((e: { userId: number }) => e.userId === 11)).toMatchObject({ rate: 2, seriesCount: 2 })
  })

  // Member 11 has six hits in game 1 and eight in game 2, so game 2 wins and they must vanish from
  // the lists of game 1, even though six hits would beat the master's three there.
  it('ranks, lists and details a member only in the game their master record names', async () => {
    await addMember(11)
    await addRecord(11, 1, '1111110') // six hits in 七星彩…
    await addRecord(11, 2, '11111111') // …eight in 排列五: a 排列五 master
    await addRecord(MASTER, 2, '1') // the 七星彩 master's one 排列五 hit does not make them one there
    const ids = (r: Record<string, unknown>) => (r.list as { userId: number }[]).map((e) => e.userId)
    expect(Number((await svc.call('getDaShiData', { userId: 11 })).killType)).toBe(2)
    expect(ids(await svc.call('getDsData', { userType: '1201_AXXD', killType: '1' }))).toEqual([MASTER])
    expect(ids(await svc.call('getDsData', { userType: '2201_AXXD', killType: '2' }))).toEqual([11])
    expect(await svc.call('billboardList', { killType: '1', limit: '5' })).toMatchObject([{ userId: MASTER }])
    expect(await svc.call('billboardList', { killType: '2', limit: '5' })).toMatchObject([{ userId: 11 }])
    // The request names no game. The total of 8 shows that the seven 七星彩 plans are left out and
    // only those of the master game are listed.
    const detail = await svc.call('getDsDetailData', { userId: 11, page: 1, limit: 10 })
    expect(detail.total).toBe(8)
    expect(new Set(detail.list.map((p: { userType: string }) => p.userType))).toEqual(new Set(['2201_AXXD']))
    expect([await isMasterOf(svc.store, 11, 1), await isMasterOf(svc.store, 11, 2), await isMasterOf(svc.store, MASTER, 1), await isMasterOf(svc.store, MASTER, 2)]).toEqual([
      false,
      true,
      true,
      false,
    ])
  })

  it('names the same game in every seeded master record as the rankings that list it', async () => {
    // A second service with the seeded community. `afterEach` closes only `svc`, so this one has
    // to be closed in the `finally`.
    const seeded = await makeTestService({ now: NOW })
    try {
      for (const game of [1, 2] as const) {
        const listed = new Set((await masterPool(seeded.store, game)).map((e) => e.userId))
        for (const type of ['AXXD', 'XBCX', 'ABCX', 'ABCD']) for (const e of await masterRanking(seeded.store, game, type)) listed.add(e.userId)
        // Guards the loop below, which would pass without checking anything if no masters were
        // listed.
        expect(listed.size).toBeGreaterThan(20)
        for (const id of listed) expect((await publicMember(seeded.store, id))?.killType, `member ${id}`).toBe(game)
      }
    } finally {
      await seeded.close()
    }
  }, 30_000)

  it('answers from the last standings while new ones are computed, and from the new ones once they are', async () => {
    // `keptMasters` is shared by the whole module, so its wait is put back in the `finally`;
    // otherwise the later cases would run with the changed value.
    const wait = keptMasters.waitMs
    try {
      // This first call also computes the standings that are kept. Without it there would be no
      // earlier answer to fall back on when the wait is 0.
      expect(await isMasterOf(svc.store, MASTER, 1)).toBe(true)
      // Hiding the master's plans changes the data under the kept standings, so the old answer
      // (true) and the new one (false) can be told apart.
      await svc.store.updateTable('plans').set({ hidden_at: NOW.toISOString() }).where('member_id', '=', MASTER).execute()
      // A computation that outlasts the wait (as at a large community's size): the last standings answer.
      keptMasters.waitMs = 0
      expect(await isMasterOf(svc.store, MASTER, 1)).toBe(true)
      // Waited for: the new standings, without the hidden plans.
      keptMasters.waitMs = Infinity
      expect(await isMasterOf(svc.store, MASTER, 1)).toBe(false)
      expect((await masterPool(svc.store, 1)).map((e) => e.userId)).not.toContain(MASTER)
    } finally {
      keptMasters.waitMs = wait
    }
  })

  it('refuses a category of the other game', async () => {
    const r = await svc.call('getDsData', { userType: '2201_AXXD', killType: '1' })
    expect(r).toMatchObject({ code: 500, msg: '大师类型与彩种不符' })
  })
})

type PlanOut = { countryissue: number; isNewIssue: number; surplusNum1: string; userType: string; opennum: string | null }

async function masterPlans(token?: string): Promise<PlanOut[]> {
  // The total is 5 for every viewer: a withheld plan is still counted and listed, with its digits
  // blanked. The list is newest first, so the pending plan comes first.
  const r = await svc.call('getDsDetailData', { userId: MASTER, page: 1, limit: 10 }, { token })
  expect(r.total).toBe(5)
  return r.list
}

describe('master detail', () => {
  it('withholds the pending plan from visitors and plain members, with master type codes', async () => {
    // The undefined token stands for a visitor without a session.
    for (const token of [undefined, await svc.session(BUYER)]) {
      const [pending, drawn] = await masterPlans(token)
      expect(pending).toMatchObject({ countryissue: NEXT, isNewIssue: 1, surplusNum1: '', userType: '1301_ABCX', opennum: null })
      expect(drawn).toMatchObject({ isNewIssue: 0, surplusNum1: '12', userType: '1201_AXXD' })
    }
  })

  // The master needs neither membership nor a purchase to read their own pending plan.
  it.each([
    ['a member', VIP],
    ['the master', MASTER],
  ])('shows the pending plan to %s', async (_who, id) => {
    const [pending] = await masterPlans(await svc.session(id))
    expect(pending).toMatchObject({ isNewIssue: 0, surplusNum1: '12' })
  })

  // The rows hold functions because the table is evaluated before `beforeEach` has run; members
  // can be added only once the case itself calls `who()`.
  it.each([
    ['with no plans at all', async () => BUYER],
    [
      'with only a pending plan',
      async () => {
        await addMember(11)
        await addPlan(11, 1, NEXT, null)
        return 11
      },
    ],
    [
      'ranked below the shown masters of every category',
      async () => {
        // These members have four hits out of four against the master's three, and there are just
        // enough of them to fill the ranking. The master's only settled type is AXXD, so there is
        // no other category in which they would still be shown.
        for (let id = 100; id < 100 + MASTERS_SHOWN; id++) {
          await addMember(id)
          await addRecord(id, 1, '1111')
        }
        return MASTER
      },
    ],
  ])('refuses the plans of a member %s', async (_case, who) => {
    const r = await svc.call('getDsDetailData', { userId: await who(), page: 1, limit: 10 })
    expect(r).toMatchObject({ code: 500, msg: '该用户不是大师' })
  })
})

describe('combination lists', () => {
  // The list joins one digit from each fixed position, leaving out the X positions: 1, then 2 or
  // 3, then 4 give 124 and 134. It is empty when all four positions are fixed, and also when a
  // fixed position has no digits, as B and C in the last row.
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
    const rich = await svc.call('getHasCoinData', { depositType: 'APP_DSB_QXC' }, { token: await svc.session(BUYER) })
    expect(rich.data).toEqual({ scope: PRICE, coin: 25, hasCoin: 1 })
    // The check compares coins with the price only. `hasCoin` is 0 for this member although the
    // exchange itself charges them nothing.
    const poor = await svc.call('getHasCoinData', { depositType: 'APP_DSB_QXC' }, { token: await svc.session(VIP) })
    expect(poor.data).toEqual({ scope: PRICE, coin: 5, hasCoin: 0 })
  })

  it('the coin check of a lapsed session answers 10021', async () => {
    const r = await svc.call('getHasCoinData', { depositType: 'APP_DSB_QXC' }, { token: 'no-such-token' })
    expect(r.code).toBe(10021)
  })

  it('buys the pending plan once: debit, ledger row and unlock, then the numbers show', async () => {
    const token = await svc.session(BUYER)
    const r = await svc.call('getExChangeData', { depositType: 'APP_DSB_QXC', masterId: MASTER }, { token })
    // `data` is the balance after the exchange: 25 less 10.
    expect(r).toMatchObject({ code: 0, data: 15 })
    expect(await coin(BUYER)).toBe(15)
    expect(await ledger(BUYER)).toEqual([{ delta: -PRICE, balance: 15 }])
    expect(await unlocks(BUYER)).toEqual([{ type_key: 'APP_DSB_QXC', qishu: NEXT, master_id: MASTER, aid: 0, price: PRICE }])
    const [pending] = await masterPlans(token)
    expect(pending).toMatchObject({ isNewIssue: 0, surplusNum1: '12' })

    // Repeating a purchase is answered as a success with the unchanged balance; the single ledger
    // row shows that nothing was charged a second time.
    const again = await svc.call('getExChangeData', { depositType: 'APP_DSB_QXC', masterId: MASTER }, { token })
    expect(again).toMatchObject({ code: 0, data: 15 })
    expect(await coin(BUYER)).toBe(15)
    expect(await ledger(BUYER)).toHaveLength(1)
  })

  it('refuses too few coins and changes nothing', async () => {
    // One coin below the price, the nearest balance that must be refused.
    await svc.store.updateTable('members').set({ coin: 9 }).where('id', '=', BUYER).execute()
    const r = await svc.call('getExChangeData', { depositType: 'APP_DSB_QXC', masterId: MASTER }, { token: await svc.session(BUYER) })
    expect(r).toMatchObject({ code: 500, msg: '福豆不足，请先充值' })
    expect(await coin(BUYER)).toBe(9)
    expect(await ledger(BUYER)).toEqual([])
    expect(await unlocks(BUYER)).toEqual([])
  })

  it('charges a member nothing', async () => {
    // With 5 coins this member could not pay the price of 10, so the success shows that the
    // balance is not even required.
    const r = await svc.call('getExChangeData', { depositType: 'APP_DSB_QXC', masterId: MASTER }, { token: await svc.session(VIP) })
    expect(r).toMatchObject({ code: 0, data: 5 })
    expect(await ledger(VIP)).toEqual([])
  })

  it('concurrent purchases never overdraw', async () => {
    await addMember(40)
    await addMember(41)
    // Neither 40 nor 41 has a settled plan, so they have no standing as masters; a pending plan is
    // enough to have something to sell.
    await addPlan(40, 1, NEXT, null)
    await addPlan(41, 1, NEXT, null)
    const token = await svc.session(BUYER) // 25 coins: two items at 10
    const replies = await Promise.all(
      [MASTER, 40, 41, MASTER, 40].map((masterId) => svc.call('getExChangeData', { depositType: 'APP_DSB_QXC', masterId }, { token })),
    )
    // How many calls are refused depends on the order they are served in. There are three
    // different items and coins for two, so at least one is refused, while a repeat of a bought
    // item succeeds free of charge. Only the end state is fixed: 5 coins, two ledger rows and two
    // unlocks.
    const refused = replies.filter((r) => r.code === 500)
    expect(refused.length).toBeGreaterThan(0)
    for (const r of refused) expect(r.msg).toBe('福豆不足，请先充值')
    expect(await coin(BUYER)).toBe(5)
    expect(await ledger(BUYER)).toHaveLength(2)
    expect(await unlocks(BUYER)).toHaveLength(2)
  })

  it('a master without a pending plan sells nothing', async () => {
    await addMember(40)
    const r = await svc.call('getExChangeData', { depositType: 'APP_DSB_QXC', masterId: 40 }, { token: await svc.session(BUYER) })
    expect(r).toMatchObject({ code: 500, msg: '该大师暂无待开奖的方案' })
    expect(await coin(BUYER)).toBe(25)
  })

  // At 10:00 the newest rule belongs to an issue already drawn, which is open to everyone, so the
  // exchange succeeds and the balance stays 25. At 13:00 the newest rule is that of the coming
  // issue and costs 10.
  it.each([
    ['before noon, while the newest rule is that of the issue just drawn', 10, 25],
    ['after noon, when the rule of the coming issue is out', 13, 15],
  ])('a cloud rule bought %s', async (_when, hour, balance) => {
    await addPrice('APP_YUNGUI_PL5')
    svc.setNow(fromChina(2026, 12, 23, hour, 0, 0))
    const r = await svc.call('getExChangeData', { depositType: 'APP_YUNGUI_PL5' }, { token: await svc.session(BUYER) })
    expect(r).toMatchObject({ code: 0, data: balance })
    expect(await coin(BUYER)).toBe(balance)
  })

  it('a special-numbers purchase unlocks the newest item with its detail id', async () => {
    await svc.call('getExChangeData', { depositType: 'APP_TM_QXC' }, { token: await svc.session(BUYER) })
    // The expected issue and detail id come from `premiumItemFor`; the id is the game times 100000
    // plus the issue. No master is involved in such an item, so `master_id` is 0.
    const item = premiumItemFor('APP_TM_QXC', NOW)!
    expect(await unlocks(BUYER)).toEqual([{ type_key: 'APP_TM_QXC', qishu: item.qishu, master_id: 0, aid: item.aid, price: PRICE }])
  })
})

describe('package kings', () => {
  const KING = 50
  /** A 排列五 king of 百位 whose packages hold the drawn digit on the issues marked 1. */
  async function addKing(id: number, pattern: string, position = 'count_second', game: 1 | 2 = 2) {
    await addMember(id)
    await svc.store.insertInto('pack_kings').values({ member_id: id, game, position, pack_size: 5 }).execute()
    // Taken newest first so that the limit keeps the latest draws, then reversed below to line up
    // with the pattern, which reads oldest first.
    const rows = await svc.store.selectFrom('draws').select(['countryissue', 'num']).where('game', '=', game).orderBy('countryissue', 'desc').limit(pattern.length).execute()
    // The place of the name in this list is also the place of its digit in the drawn number, so
    // `count_second` reads the second digit.
    const index = ['count_head', 'count_second', 'count_third', 'count_tail'].indexOf(position)
    const pack = (countryissue: number, kill_pack: string) => ({ member_id: id, game, position, countryissue, kill_pack, created_at: NOW.toISOString() })
    const packs = rows.reverse().map((d, i) => {
      const drawn = Number(d.num.split(',')[index])
      // A miss holds the next digit, wrapping from 9 to 0, so it can never equal the drawn one.
      // These packages hold a single digit whatever `pack_size` says.
      return pack(d.countryissue, pattern[i] === '1' ? String(drawn) : String((drawn + 1) % 10))
    })
    // The package of the coming issue is pending, so a king has one package more than the pattern
    // has characters.
    await svc.store.insertInto('packs').values([...packs, pack(nextIssue(game, NOW), '01234')]).execute()
  }

  it('ranks a group and names it in the list title', async () => {
    // Three hits and a run of 3 rank below the six hits and run of 2 of member 51: the rate is
    // compared before the run. Member 52 is king of another position and appears only in the
    // groups further down.
    await addKing(KING, '0111')
    await addKing(51, '1111011')
    await addKing(52, '1111', 'count_head')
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
    await addKing(KING, '0111')
    const token = await svc.session(BUYER)
    const before = await svc.call('getBaoJiangWangDetailData', { userId: KING, orderBy: 'count_second', page: 1, limit: 10 }, { token })
    expect(before.total).toBe(5)
    expect(before.data).toEqual({ showRate: 3, seriesCount: 3, userType: 'count_second' })
    expect(before.list[0]).toMatchObject({ countryissue: NEXT_PL5, killPack: '', isNewIssue: 1 })
    // A pending package has no `opennum` field at all, whereas a pending plan carries it as null.
    expect(before.list[0].opennum).toBeUndefined()
    expect(before.list[1].opennum).toMatch(/^\d(,\d){4}$/)
    // The member record may name the other game; the purchase still unlocks what was shown.
    const r = await svc.call('getExChangeData', { depositType: 'APP_BJW_QXC', masterId: KING }, { token })
    expect(r).toMatchObject({ code: 0, data: 15 })
    expect(await unlocks(BUYER)).toEqual([{ type_key: 'APP_BJW_PL5', qishu: NEXT_PL5, master_id: KING, aid: 0, price: PRICE }])
    const after = await svc.call('getBaoJiangWangDetailData', { userId: KING, orderBy: 'count_second', page: 1, limit: 10 }, { token })
    expect(after.list[0]).toMatchObject({ killPack: '01234', isNewIssue: 0 })
  })

  // Only a query for the position the member is king of yields the game of the packages. Another
  // position, or none, falls back to the game of their own plans.
  it.each([
    [{ orderBy: 'count_second' }, 2],
    [{ orderBy: 'count_head' }, 1],
    [{}, 1],
  ])('with %j the member record names the game %i', async (query, game) => {
    // A 排列五 king whose own plans are of 七星彩.
    await addKing(KING, '0111')
    await addRecord(KING, 1, '11')
    expect(await svc.call('getDaShiData', { userId: KING, ...query })).toMatchObject({ uid: KING, killType: game })
  })

  it('makes packages for issues that came since the last one', async () => {
    // The stored packages end at the issue that was coming at `NOW`. After the clock moves three
    // days, those of the later issues do not exist yet, and the detail call must answer with them
    // included.
    await addKing(KING, '1')
    const later = new Date(NOW.getTime() + 3 * 86400_000)
    svc.setNow(later)
    for (const g of [1, 2] as const) await insertDraws(svc.store, slotsBetween(g, NOW, later))
    const r = await svc.call('getBaoJiangWangDetailData', { userId: KING, page: 1, limit: 10 })
    expect(r.list[0]).toMatchObject({ countryissue: nextIssue(2, later), isNewIssue: 1 })
    expect(r.list.map((p: { countryissue: number }) => p.countryissue)).toContain(lastSlot(2, later).issue)
  })

  // The reply is an empty list, unlike the master detail, which refuses a member who is no master.
  it('a member who is no package king has no packages', async () => {
    const r = await svc.call('getBaoJiangWangDetailData', { userId: BUYER, page: 1, limit: 10 })
    expect(r.total).toBe(0)
  })

  it.each([
    [5, 3, 0.9],
    [8, 7, 0],
  ])('a package of %i digits holds distinct ascending digits', (size, drawn, skill) => {
    // The generator is seeded from the size, so each run checks the same package.
    const pack = makePack(createRng(`t${size}`), size, drawn, skill)
    expect(pack).toMatch(/^\d+$/)
    expect(pack.length).toBe(size)
    // Sorting single digits as text gives ascending order, so equality shows the package was
    // already sorted. Repeated digits would pass this line and are caught by the set below.
    expect([...pack].sort().join('')).toBe(pack)
    expect(new Set(pack).size).toBe(size)
  })
})
