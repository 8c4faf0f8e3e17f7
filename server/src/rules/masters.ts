// Who is a master, and of which game.
//
// A member is a master of one game only: the game their master record names (`publicMember`: the
// better of their last-ten records, 七星彩 on a tie). Only in that game are they ranked, listed on
// the home screen, and answered as a master (the master detail, the friend search's probe). Other
// rules that depend on masters ask `isMasterOf`.
import type { DB } from '../db/index.js'
import { statement } from '../db/statements.js'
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
export function masterStandings(db: DB, game: Game): MasterEntry[] {
  const rows = db
    .prepare(
      `SELECT p.member_id AS id, p.hit, m.username, m.avatar
         FROM (SELECT member_id, hit, ROW_NUMBER() OVER (PARTITION BY member_id ORDER BY countryissue DESC, id DESC) AS rn
                 FROM shown_plans WHERE kill_type = ? AND hit IS NOT NULL) p
         JOIN members m ON m.id = p.member_id AND m.bound_to IS NULL
        WHERE p.rn <= 10
        ORDER BY p.member_id, p.rn`,
    )
    .all(game) as HitRow[]
  return entriesOf(rows)
}

/** Each member's master game, for every member with settled plans. */
export function masterGames(db: DB): Map<number, Game> {
  const best = new Map<number, { game: Game; rate: number; seriesCount: number }>()
  for (const game of [1, 2] as Game[]) {
    for (const e of masterStandings(db, game)) {
      const mine = { game, rate: e.rate, seriesCount: e.seriesCount }
      const other = best.get(e.userId)
      best.set(e.userId, other ? betterRecord([other, mine])! : mine)
    }
  }
  return new Map([...best].map(([id, r]) => [id, r.game]))
}

/** The masters of one category (game and plan type), best first. */
export function masterRanking(db: DB, game: Game, type: string, games = masterGames(db)): MasterEntry[] {
  const rows = db
    .prepare(
      `SELECT p.member_id AS id, MAX(p.hit) AS hit, m.username, m.avatar
         FROM shown_plans p JOIN members m ON m.id = p.member_id AND m.bound_to IS NULL
        WHERE p.kill_type = ? AND p.user_type = ? AND p.hit IS NOT NULL
        GROUP BY p.member_id, p.countryissue
        ORDER BY p.member_id, p.countryissue DESC`,
    )
    .all(game, type) as HitRow[]
  return entriesOf(rows.filter((r) => games.get(r.id) === game)).slice(0, MASTERS_SHOWN)
}

/** The home screen's masters of a game: the best of that game's masters. */
export function masterPool(db: DB, game: Game, games = masterGames(db)): MasterEntry[] {
  return masterStandings(db, game)
    .filter((e) => games.get(e.userId) === game)
    .slice(0, MASTER_POOL)
}

/**
 * Every master with the game they are a master of: the game of their master record, where they are
 * shown on the ranking of a category or among the home screen's masters.
 */
export function mastersWithGame(db: DB): Map<number, Game> {
  const games = masterGames(db)
  const out = new Map<number, Game>()
  for (const game of [1, 2] as Game[]) {
    for (const type of Object.keys(TYPE_SERIALS)) for (const e of masterRanking(db, game, type, games)) out.set(e.userId, game)
    for (const e of masterPool(db, game, games)) out.set(e.userId, game)
  }
  return out
}

// The masters change only when plans settle or an account is bound; triggers count such changes
// (`change_counts`), so each process keeps the list until the count moves. Whatever a master's
// standing is computed from must move that count.
const masterCache = new WeakMap<DB, { version: number; masters: Map<number, Game> }>()

/** `mastersWithGame`, computed again only when something it depends on has changed. */
export function currentMasters(db: DB): Map<number, Game> {
  const { n } = statement(db, "SELECT n FROM change_counts WHERE name = 'masters'").get() as { n: number }
  const cached = masterCache.get(db)
  if (cached && cached.version === n) return cached.masters
  const masters = mastersWithGame(db)
  masterCache.set(db, { version: n, masters })
  return masters
}

/** Whether a member is a master of a game (and so answered as one, and their pending plans of it sold). */
export function isMasterOf(db: DB, memberId: number, game: Game): boolean {
  return currentMasters(db).get(memberId) === game
}
