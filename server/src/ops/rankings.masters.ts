// Who is a master, and of which game.
//
// A member is a master of one game only: the game their master record names (`publicMember`: the
// better of their last-ten records, 七星彩 on a tie). Only in that game are they ranked, listed on
// the home screen, and answered as a master (the master detail, the friend search's probe). Other
// rules that depend on masters ask `isMasterOf`.
import type { DB } from '../db/index.js'
import type { Game } from '../draws.js'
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
                 FROM plans WHERE kill_type = ? AND hit IS NOT NULL) p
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
         FROM plans p JOIN members m ON m.id = p.member_id AND m.bound_to IS NULL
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
 * Whether a member is a master of a game: it is the game of their master record, and they are
 * shown there on the ranking of a category they play or among the home screen's masters.
 */
export function isMasterOf(db: DB, memberId: number, game: Game): boolean {
  const games = masterGames(db)
  if (games.get(memberId) !== game) return false
  const types = db
    .prepare('SELECT DISTINCT user_type AS type FROM plans WHERE member_id = ? AND kill_type = ? AND hit IS NOT NULL')
    .all(memberId, game) as { type: string }[]
  if (types.some((t) => TYPE_SERIALS[t.type] !== undefined && masterRanking(db, game, t.type, games).some((e) => e.userId === memberId))) return true
  return masterPool(db, game, games).some((e) => e.userId === memberId)
}
