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

async function computeSnapshot(store: Store): Promise<Snapshot> {
  const standings = { 1: await masterStandings(store, 1), 2: await masterStandings(store, 2) }
  const games = gamesOf(standings)
  const pools = {} as Record<Game, MasterEntry[]>
  const masters = new Map<number, Game>()
  const rankings = new Map<string, MasterEntry[]>()
  for (const game of [1, 2] as Game[]) {
    pools[game] = standings[game].filter((e) => games.get(e.userId) === game).slice(0, MASTER_POOL)
    for (const type of Object.keys(TYPE_SERIALS)) {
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
const cache = new WeakMap<Store, { version: number; snapshot: Promise<Snapshot> }>()

function snapshot(store: Store): Promise<Snapshot> {
  return store
    .selectFrom('change_counts')
    .select('n')
    .where('name', '=', 'masters')
    .executeTakeFirstOrThrow()
    .then(({ n }) => {
      const cached = cache.get(store)
      if (cached && cached.version === n) return cached.snapshot
      const made = computeSnapshot(store)
      if (!store.isTransaction) {
        cache.set(store, { version: n, snapshot: made })
        // A failed computation is not kept.
        made.catch(() => cache.get(store)?.snapshot === made && cache.delete(store))
      }
      return made
    })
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
