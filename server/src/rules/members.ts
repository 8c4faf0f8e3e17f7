// The public record of a member, as every screen that names a member shows it: never the account's
// private fields. Its master game (the better of the last-ten records) is the one the seed's package
// kings and the master rules (`masters.ts`) go by.
import type { Store } from '../db/store.js'

/** A member's last ten settled plans of one game, newest first. */
const lastTen = (store: Store, memberId: number, g: number) =>
  store
    .selectFrom('shown_plans')
    .select('hit')
    .where('member_id', '=', memberId)
    .where('kill_type', '=', g)
    .where('hit', 'is not', null)
    .orderBy('countryissue', 'desc')
    .orderBy('id', 'desc')
    .limit(10)

/** The whole-plan record over those plans: hits among the last ten and the current run. */
function recordOf(rows: { hit: number | null }[]): { rate: number; seriesCount: number; settled: number } {
  const hits = rows.map((r) => r.hit === 1)
  let seriesCount = 0
  while (seriesCount < hits.length && hits[seriesCount]) seriesCount++
  return { rate: hits.filter(Boolean).length, seriesCount, settled: hits.length }
}

/** A member's last-ten record in each game where they have settled plans. */
async function recordsOf(store: Store, memberId: number) {
  const records = []
  for (const game of [1, 2] as const) records.push({ game, ...recordOf(await lastTen(store, memberId, game).execute()) })
  return records.filter((r) => r.settled > 0)
}

/** The game a member does best in (the one their public record names), or 0 without settled plans. */
export async function masterGameOf(store: Store, memberId: number): Promise<number> {
  return betterRecord(await recordsOf(store, memberId))?.game ?? 0
}

/** The better of a member's last-ten records in the games (hits, then the run; 七星彩 on a tie). */
export function betterRecord<T extends { game: number; rate: number; seriesCount: number }>(records: T[]): T | undefined {
  return [...records].sort((a, b) => b.rate - a.rate || b.seriesCount - a.seriesCount || a.game - b.game)[0]
}

const countOf = (store: Store, column: 'member_id' | 'target_id', id: number) =>
  store
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', id)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n))

/** The public record of a member: never the account's private fields (coins, membership, WeChat). */
export async function publicMember(store: Store, id: number) {
  const m = await store.selectFrom('members').select(['id', 'account', 'username', 'avatar', 'sex']).where('id', '=', id).where('bound_to', 'is', null).executeTakeFirst()
  if (!m) return null
  // The game a member does best in names them as its master (and only of that game: masters.ts).
  const best = betterRecord(await recordsOf(store, id))
  return {
    uid: m.id,
    id: m.id,
    username: m.username,
    account: m.account,
    avatar: m.avatar,
    sex: m.sex,
    focusCount: await countOf(store, 'member_id', id),
    fans: await countOf(store, 'target_id', id),
    killType: best ? best.game : 0,
    rate: best ? best.rate : 0,
    seriesCount: best ? best.seriesCount : 0,
  }
}
