// Who is a master, and of which game.
//
// A member is a master of one game only: the game their master record names (`publicMember`: the
// better of their last-ten records, 七星彩 on a tie). Only in that game are they ranked, listed on
// the home screen, and answered as a master (the master detail, the friend search's probe). Other
// rules that depend on masters ask `isMasterOf`.
import type { Store } from '../db/store.js'
import type { Game } from './draws.js'
import { betterRecord } from './members.js'

/** Serial of each plan type within its number of covered positions. */
export const TYPE_SERIALS: Record<string, string> = {
  AXXD: '201',
  ABXX: '202',
  AXCX: '203',
  XBCX: '204',
  XBXD: '205',
  XXCD: '206',
  ABCX: '301',
  AXCD: '302',
  XBCD: '303',
  ABXD: '304',
  ABCD: '401',
}

/** Hits among the newest ten and the current run, from hit flags newest first. */
export function runOf(hitsNewestFirst: readonly boolean[]): { rate: number; seriesCount: number } {
  let seriesCount = 0
  while (seriesCount < hitsNewestFirst.length && hitsNewestFirst[seriesCount]) seriesCount++
  return { rate: hitsNewestFirst.slice(0, 10).filter(Boolean).length, seriesCount }
}

export const byRecord = <T extends { rate: number; seriesCount: number; userId: number }>(a: T, b: T) =>
  b.rate - a.rate || b.seriesCount - a.seriesCount || a.userId - b.userId

/** How many masters one category shows. */
export const MASTERS_SHOWN = 20
/** How many of the best masters the home screen's "换一批" draws its batches from. */
export const MASTER_POOL = 20

export interface MasterEntry {
  userId: number
  avatar: string
  userName: string
  rate: number
  seriesCount: number
}

type HitRow = { id: number; hit: number; username: string; avatar: string }

/** One entry per member from rows ordered by member, newest issue first; best first. */
function entriesOf(rows: HitRow[]): MasterEntry[] {
  const byMember = new Map<number, { row: HitRow; hits: boolean[] }>()
  for (const r of rows) {
    const e = byMember.get(r.id) ?? { row: r, hits: [] }
    e.hits.push(r.hit === 1)
    byMember.set(r.id, e)
  }
  return [...byMember.values()]
    .map(({ row, hits }) => ({ userId: row.id, avatar: row.avatar ?? '', userName: row.username ?? '', ...runOf(hits) }))
    .sort(byRecord)
}

/** Every member's record over their last ten settled plans of a game, best first. */
export async function masterStandings(store: Store, game: Game): Promise<MasterEntry[]> {
  const rows = await store
    .selectFrom((eb) =>
      eb
        .selectFrom('shown_plans')
        .select((e) => [
          'member_id',
          'hit',
          e.fn.agg<number>('row_number').over((o) => o.partitionBy('member_id').orderBy('countryissue', 'desc').orderBy('id', 'desc')).as('rn'),
        ])
        .where('kill_type', '=', game)
        .where('hit', 'is not', null)
        .as('p'),
    )
    .innerJoin('members as m', (j) => j.onRef('m.id', '=', 'p.member_id').on('m.bound_to', 'is', null))
    .select(['p.member_id as id', 'p.hit', 'm.username', 'm.avatar'])
    .where('p.rn', '<=', 10)
    .orderBy('p.member_id')
    .orderBy('p.rn')
    .execute()
  return entriesOf(rows as HitRow[])
}

/** Each member's master game, from the standings of both games. */
function gamesOf(standings: Record<Game, MasterEntry[]>): Map<number, Game> {
  const best = new Map<number, { game: Game; rate: number; seriesCount: number }>()
  for (const game of [1, 2] as Game[]) {
    for (const e of standings[game]) {
      const mine = { game, rate: e.rate, seriesCount: e.seriesCount }
      const other = best.get(e.userId)
      best.set(e.userId, other ? betterRecord([other, mine])! : mine)
    }
  }
  return new Map([...best].map(([id, r]) => [id, r.game]))
}

/** Each member's master game, for every member with settled plans. */
export async function masterGames(store: Store): Promise<Map<number, Game>> {
  return (await snapshot(store)).games
}

/** The masters of one category (game and plan type), best first. */
export async function masterRanking(store: Store, game: Game, type: string, games?: Map<number, Game>): Promise<MasterEntry[]> {
  const rows = await store
    .selectFrom('shown_plans as p')
    .innerJoin('members as m', (j) => j.onRef('m.id', '=', 'p.member_id').on('m.bound_to', 'is', null))
    .select((eb) => ['p.member_id as id', eb.fn.max('p.hit').as('hit'), 'm.username', 'm.avatar'])
    .where('p.kill_type', '=', game)
    .where('p.user_type', '=', type)
    .where('p.hit', 'is not', null)
    .groupBy(['p.member_id', 'p.countryissue', 'm.username', 'm.avatar'])
    .orderBy('p.member_id')
    .orderBy('p.countryissue', 'desc')
    .execute()
  const of = games ?? (await masterGames(store))
  return entriesOf((rows as HitRow[]).filter((r) => of.get(r.id) === game)).slice(0, MASTERS_SHOWN)
}

/** The home screen's masters of a game: the best of that game's masters (a copy: callers shuffle it). */
export async function masterPool(store: Store, game: Game): Promise<MasterEntry[]> {
  return [...(await snapshot(store)).pools[game]]
}

interface Snapshot {
  games: Map<number, Game>
  pools: Record<Game, MasterEntry[]>
  masters: Map<number, Game>
  /** Each category's ranking, by `game:type`. */
  rankings: Map<string, MasterEntry[]>
}

// Between the computation's statements other requests get their turn: on SQLite each statement
// holds the process, and without a turn the whole computation would be one. Not inside a
// transaction, which on SQLite must await nothing but the store.
const turn = (store: Store) => (store.isTransaction ? Promise.resolve() : new Promise<void>((resolve) => setImmediate(resolve)))

async function computeSnapshot(store: Store): Promise<Snapshot> {
  const first = await masterStandings(store, 1)
  await turn(store)
  const standings = { 1: first, 2: await masterStandings(store, 2) }
  const games = gamesOf(standings)
  const pools = {} as Record<Game, MasterEntry[]>
  const masters = new Map<number, Game>()
  const rankings = new Map<string, MasterEntry[]>()
  for (const game of [1, 2] as Game[]) {
    pools[game] = standings[game].filter((e) => games.get(e.userId) === game).slice(0, MASTER_POOL)
    for (const type of Object.keys(TYPE_SERIALS)) {
      await turn(store)
      const ranking = await masterRanking(store, game, type, games)
      rankings.set(`${game}:${type}`, ranking)
      for (const e of ranking) masters.set(e.userId, game)
    }
    for (const e of pools[game]) masters.set(e.userId, game)
  }
  return { games, pools, masters, rankings }
}

/** A category's ranking as `masterRanking` gives it, kept with the masters list (a copy). */
export async function rankedMasters(store: Store, game: Game, type: string): Promise<MasterEntry[]> {
  return [...((await snapshot(store)).rankings.get(`${game}:${type}`) ?? (await masterRanking(store, game, type)))]
}

// The masters change only when plans settle or are hidden, or an account is bound or renamed;
// triggers count such changes (`change_counts`), so each instance keeps what it computed from them
// until the count moves, whichever instance moved it. Whatever a master's standing is computed
// from must move that count. It is kept per store (a transaction reads the count afresh and
// computes without keeping).
//
// At a large community's size one computation takes seconds, and a draw's settlement moves the
// count just when most players look: a request after a move waits for the new standings at most
// `keptMasters.waitMs`, then is answered from the last ones while the new ones are computed
// (one computation at a time per instance). A small community's computation ends well within it,
// so there every answer follows the change at once.
interface Kept {
  ready?: { version: number; value: Snapshot }
  pending?: { version: number; made: Promise<Snapshot>; since: number }
}
const cache = new WeakMap<Store, Kept>()

export const keptMasters = {
  /** How long a request waits for standings being computed before the last ones answer it. */
  waitMs: 250,
}

/**
 * The standings of count `version`, computed after the one in progress (if any) has ended, so they
 * land in the order they were asked for. Versions are compared for equality only: a database put
 * back from a backup may count lower than before.
 */
function refresh(store: Store, kept: Kept, version: number): Promise<Snapshot> {
  if (kept.pending?.version === version) return kept.pending.made
  const before = kept.pending?.made.then(
    () => undefined,
    () => undefined,
  )
  const made = (before ?? Promise.resolve()).then(() => (kept.ready?.version === version ? kept.ready.value : computeSnapshot(store)))
  const pending = { version, made, since: Date.now() }
  kept.pending = pending
  const done = () => void (kept.pending === pending && delete kept.pending)
  // A failed computation is not kept.
  made.then((value) => {
    kept.ready = { version, value }
    done()
  }, done)
  return made
}

async function snapshot(store: Store): Promise<Snapshot> {
  const { n } = await store.selectFrom('change_counts').select('n').where('name', '=', 'masters').executeTakeFirstOrThrow()
  if (store.isTransaction) return computeSnapshot(store)
  let kept = cache.get(store)
  if (!kept) cache.set(store, (kept = {}))
  if (kept.ready?.version === n) return kept.ready.value
  const made = refresh(store, kept, n)
  const last = kept.ready?.value
  if (!last) return made
  // Once a computation has outlasted the wait, the requests after it need not wait again.
  const left = keptMasters.waitMs - (Date.now() - (kept.pending?.since ?? Date.now()))
  if (left <= 0) return last
  if (!Number.isFinite(left)) return made
  return Promise.race([made, new Promise<Snapshot>((resolve) => setTimeout(() => resolve(last), left).unref())])
}

/**
 * Every master with the game they are a master of: the game of their master record, where they are
 * shown on the ranking of a category or among the home screen's masters. Computed again only when
 * something it depends on has changed.
 */
export async function currentMasters(store: Store): Promise<Map<number, Game>> {
  return (await snapshot(store)).masters
}

/** Whether a member is a master of a game (and so answered as one, and their pending plans of it sold). */
export async function isMasterOf(store: Store, memberId: number, game: Game): Promise<boolean> {
  return (await currentMasters(store)).get(memberId) === game
}
