// A large community for the scaling benches and the query plans: the demo's seed, then members up to
// `members`, draws of both games over `years`, `plans` settled plans spread over those draws, likes,
// follows and orders. Deterministic for the same options (one generator seeded from a fixed name, the
// time given), and consistent as the service keeps its data: plans settled by the service's own rule,
// `zan` the number of likes, every member within the publishing limit per issue, the masters count
// moved once the plans are in.
import type { Insertable } from 'kysely'
import { sql } from 'kysely'
import type { FollowsTable, MembersTable, OrdersTable, PlanLikesTable, PlansTable } from '../db/schema.js'
import { alignIdentities, insertMany, kindOf, type OpenedStore, type Store } from '../db/store.js'
import { insertDraws, settlePlan, slotsBetween, type Game } from '../rules/draws.js'
import { recountShownPlans } from '../rules/planCounts.js'
import { PLAN_TYPES, coveredIndexes, type PlanType } from '../rules/planRules.js'
import { createRng, type Rng } from '../rules/rng.js'
import { runSeeders } from '../seed/index.js'
import { avatarPath, seedAccount } from '../seed/core.js'
import { chinaDateTime } from '../time.js'

export interface LargeOptions {
  now: Date
  members?: number
  plans?: number
  years?: number
  /** Rows held in memory before they are written. */
  batch?: number
  log?: (line: string) => void
}

export interface LargeSummary {
  members: number
  draws: number
  plans: number
  likes: number
  follows: number
  orders: number
  ms: number
}

const HEADS = ['七星', '排五', '彩虹', '金牛', '好运', '旺财', '鸿运', '福星', '锦鲤', '东风', '紫气', '如意', '追梦', '飞龙', '神算', '星河']
const TAILS = ['老王', '阿强', '大叔', '小哥', '居士', '先生', '彩民', '达人', '掌柜', '老李', '师傅', '高手']

/** Distinct digits, ascending; a sharper member puts the drawn digit among them more often. */
function pickDigits(rng: Rng, drawn: number, skill: number): string {
  const want = rng.int(2, 6)
  let mask = 0
  let n = 0
  if (rng.chance(skill)) {
    mask |= 1 << drawn
    n++
  }
  while (n < want) {
    const d = rng.int(0, 9)
    if (!(mask & (1 << d))) {
      mask |= 1 << d
      n++
    }
  }
  let out = ''
  for (let d = 0; d <= 9; d++) if (mask & (1 << d)) out += d
  return out
}

/** Writes buffered rows once enough have gathered (and at the end). */
class Buffer<T> {
  rows: T[] = []
  written = 0
  constructor(
    private readonly write: (rows: T[]) => Promise<void>,
    private readonly size: number,
  ) {}
  async push(row: T) {
    this.rows.push(row)
    if (this.rows.length >= this.size) await this.flush()
  }
  async flush() {
    if (this.rows.length === 0) return
    const rows = this.rows
    this.rows = []
    await this.write(rows)
    this.written += rows.length
  }
}

/** A step whose writes go in one transaction per batch: the whole load is not one transaction. */
async function inBatch(store: Store, fn: (trx: Store) => Promise<void>) {
  await store.transaction().execute(fn)
}

export async function generateLarge(opened: OpenedStore, opts: LargeOptions): Promise<LargeSummary> {
  const started = Date.now()
  const log = opts.log ?? (() => {})
  const { store } = opened
  const target = { members: opts.members ?? 100_000, plans: opts.plans ?? 5_000_000, years: opts.years ?? 10 }
  const batch = opts.batch ?? 50_000
  const now = opts.now
  const rng = createRng('leshufang:large')

  if ((await store.selectFrom('seeds').select('name').limit(1).execute()).length) throw new Error('the store already holds data: give an empty one')
  await runSeeders(opened, now)
  log('seeded the demo')

  // Draws over the years before the demo's own history.
  const from = new Date(Date.UTC(now.getUTCFullYear() - target.years, now.getUTCMonth(), now.getUTCDate()))
  for (const g of [1, 2] as Game[]) await insertDraws(store, slotsBetween(g, from, now))
  const draws = await store.selectFrom('draws').select(['game', 'countryissue', 'num', 'pubtime']).where('pubtime', '>', Math.floor(from.getTime() / 1000)).orderBy('pubtime').orderBy('game').execute()
  log(`draws: ${draws.length}`)

  // Members: the demo's, then more with the same demo password hash (no hash per member).
  const first = await store.selectFrom('members').select(['password_hash']).where('id', '=', 1).executeTakeFirstOrThrow()
  const maxId = (await store.selectFrom('members').select((eb) => eb.fn.max('id').as('n')).executeTakeFirstOrThrow()).n ?? 0
  const span = now.getTime() - from.getTime()
  const members = new Buffer<Insertable<MembersTable>>((rows) => inBatch(store, (trx) => insertMany(trx, 'members', rows)), batch)
  for (let id = maxId + 1; id <= target.members; id++) {
    const created = new Date(from.getTime() + Math.floor(rng.next() * span * 0.9))
    const vip = rng.chance(0.08)
    await members.push({
      id,
      account: seedAccount(id),
      password_hash: first.password_hash,
      username: id % 41 === 0 ? '' : `${rng.pick(HEADS)}${rng.pick(TAILS)}${id % 997}`,
      avatar: avatarPath(id),
      sex: rng.chance(0.72) ? '男' : '女',
      official: vip ? 'VIP会员' : '',
      expires_time: vip ? chinaDateTime(new Date(now.getTime() + rng.int(-90, 360) * 86400_000)) : null,
      created_at: created.toISOString(),
    })
  }
  await members.flush()
  const memberCount = Math.max(target.members, maxId)
  log(`members: ${memberCount}`)

  // Plans: about the same number per draw; the posters of one issue are distinct members (a stride
  // through the members coprime with their number), so nobody passes the publishing limit.
  let planId = ((await store.selectFrom('plans').select((eb) => eb.fn.max('id').as('n')).executeTakeFirstOrThrow()).n ?? 0) + 1
  const perDraw = Math.max(1, Math.floor(target.plans / Math.max(1, draws.length)))
  let extra = target.plans - perDraw * draws.length
  const skill = (id: number) => ((id * 2654435761) >>> 0) % 100 < 6 ? 0.9 : 0.45 + (((id * 40503) >>> 0) % 30) / 100
  const favourite = (id: number) => PLAN_TYPES[((id * 7919) >>> 0) % PLAN_TYPES.length] as PlanType
  const stride = (() => {
    const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a)
    let s = Math.floor(memberCount * 0.618) | 1
    while (gcd(s, memberCount) !== 1) s += 2
    return s
  })()
  const plans = new Buffer<Insertable<PlansTable>>((rows) => inBatch(store, (trx) => withoutPlanTriggers(trx, () => insertMany(trx, 'plans', rows))), batch)
  // A like names its plan: the plans buffered so far are written first.
  const likes = new Buffer<Insertable<PlanLikesTable>>(async (rows) => {
    await plans.flush()
    await inBatch(store, (trx) => insertMany(trx, 'plan_likes', rows))
  }, batch)
  let lastLog = planId
  for (const d of draws) {
    const g = d.game as Game
    const digits = d.num.split(',').map(Number)
    const n = Math.min(memberCount, perDraw + (extra > 0 ? 1 : 0))
    if (extra > 0) extra--
    let member = rng.int(0, memberCount - 1)
    for (let k = 0; k < n; k++) {
      member = (member + stride) % memberCount
      const id = member + 1
      const type = rng.chance(0.6) ? favourite(id) : (rng.pick(PLAN_TYPES) as PlanType)
      const surplus: [string, string, string, string] = ['', '', '', '']
      for (const i of coveredIndexes(type)) surplus[i] = pickDigits(rng, digits[i]!, skill(id))
      const s = settlePlan({ userType: type, surplus }, digits)
      const at = new Date((d.pubtime - rng.int(1800, 86400)) * 1000)
      // A quarter of the plans are liked, by up to four others; the poster never likes their own.
      const likers = rng.chance(0.25) ? rng.int(1, 4) : 0
      const liked = new Set<number>()
      for (let j = 0; j < likers; j++) {
        const l = rng.int(1, memberCount)
        if (l !== id) liked.add(l)
      }
      const pid = planId++
      await plans.push({
        id: pid,
        member_id: id,
        kill_type: g,
        countryissue: d.countryissue,
        user_type: type,
        surplus1: surplus[0],
        surplus2: surplus[1],
        surplus3: surplus[2],
        surplus4: surplus[3],
        opennum: d.num,
        kill_head: s.flags[0],
        kill_second: s.flags[1],
        kill_third: s.flags[2],
        kill_tail: s.flags[3],
        hit: s.hit,
        zan: liked.size,
        push_time: chinaDateTime(at),
      })
      for (const l of liked) await likes.push({ plan_id: pid, member_id: l, created_at: at.toISOString() })
    }
    if (planId - lastLog >= 500_000) log(`plans: ${(lastLog = planId) && plans.written}`)
  }
  await plans.flush()
  await likes.flush()
  await store.updateTable('change_counts').set((eb) => ({ n: eb('n', '+', 1) })).where('name', '=', 'masters').execute()
  await recountShownPlans(store)
  log(`plans: ${plans.written}, likes: ${likes.written}`)

  // Follows: everyone follows a few others; a few hundred stars draw a crowd.
  const follows = new Buffer<Insertable<FollowsTable>>((rows) => inBatch(store, (trx) => insertMany(trx, 'follows', rows)), batch)
  const stars = Array.from({ length: 300 }, (_, i) => 1 + ((i * stride) % memberCount))
  const starSet = new Set(stars)
  const demoFollows = new Set(
    (await store.selectFrom('follows').select(['member_id', 'target_id']).execute()).map((r) => `${r.member_id}:${r.target_id}`),
  )
  for (let id = 1; id <= memberCount; id++) {
    const picks = new Set<number>()
    const count = rng.int(0, 8)
    for (let j = 0; j < count; j++) picks.add(rng.chance(0.5) ? rng.pick(stars) : rng.int(1, memberCount))
    for (const t of picks) {
      if (t === id || demoFollows.has(`${id}:${t}`)) continue
      await follows.push({
        member_id: id,
        target_id: t,
        master_type: '',
        attention_type: starSet.has(t) ? 1 : 2,
        created_at: new Date(now.getTime() - rng.int(1, 365 * 86400) * 1000).toISOString(),
      })
    }
  }
  await follows.flush()
  log(`follows: ${follows.written}`)

  // Orders: about one member in five has bought something.
  const pkgs = await store.selectFrom('packages').select(['id', 'name', 'price_cents']).where('type', 'in', [1, 2]).orderBy('id').execute()
  const orders = new Buffer<Insertable<OrdersTable>>((rows) => inBatch(store, (trx) => insertMany(trx, 'orders', rows)), batch)
  if (pkgs.length) {
    let serial = 1
    for (let id = maxId + 1; id <= memberCount; id++) {
      if (!rng.chance(0.2)) continue
      for (let k = rng.int(1, 3); k > 0; k--) {
        const pkg = rng.pick(pkgs)
        const at = chinaDateTime(new Date(now.getTime() - rng.int(1, 3 * 365 * 86400) * 1000))
        const paid = rng.chance(0.85)
        await orders.push({
          order_no: `LSFLARGE${String(serial++).padStart(8, '0')}`,
          member_id: id,
          package_id: pkg.id,
          name: pkg.name,
          amount_cents: pkg.price_cents,
          pay_type: rng.pick(['wxpay', 'alipay', 'alipay', 'offline']),
          status: paid ? 1 : rng.chance(0.5) ? 0 : 2,
          created_at: at,
          paid_at: paid ? at : null,
        })
      }
    }
  }
  await orders.flush()
  log(`orders: ${orders.written}`)

  await alignIdentities(store)
  // Fresh statistics, so the planner sees the data as it now is.
  await sql`ANALYZE`.execute(store)
  return {
    members: memberCount,
    draws: draws.length,
    plans: plans.written,
    likes: likes.written,
    follows: follows.written,
    orders: orders.written,
    ms: Date.now() - started,
  }
}

/**
 * PostgreSQL: the plans' triggers are off while a batch of them loads (each plan would update a count
 * row: millions of dead versions of it); the counts are set once afterwards. Inside the batch's
 * transaction, so a load that stops half way never leaves them off. SQLite updates the rows in place
 * and keeps the triggers.
 */
async function withoutPlanTriggers(trx: Store, fn: () => Promise<void>) {
  if (kindOf(trx) !== 'postgres') return fn()
  await sql`ALTER TABLE plans DISABLE TRIGGER USER`.execute(trx)
  await fn()
  await sql`ALTER TABLE plans ENABLE TRIGGER USER`.execute(trx)
}
