// Rankings seed. Product: the coin prices of a master's and a package king's plan. Demo: the
// package kings with their packages over the recent issues of both games (plus the coming one).
import type { SeedContext, Seeder } from './context.js'
import { nextIssue, type Game } from '../rules/draws.js'
import { POSITION_CODES, makePack } from '../rules/content.js'
import { masterGameOf } from '../rules/members.js'
import { insertMany } from '../db/store.js'

export const MEMBER_CONTENT_PRICES = [
  { key: 'APP_DSB_QXC', name: '大师榜·七星彩', coin: 10 },
  { key: 'APP_DSB_PL5', name: '大师榜·排列五', coin: 10 },
  { key: 'APP_BJW_QXC', name: '包奖王·七星彩', coin: 8 },
  { key: 'APP_BJW_PL5', name: '包奖王·排列五', coin: 8 },
]

/** Package kings per game and position. */
const KINGS_PER_GROUP = 9
const PACK_ISSUES = 40

async function prices({ store }: SeedContext): Promise<void> {
  // Content prices are no package on sale (type 0); only `pay_month` is read.
  for (const p of MEMBER_CONTENT_PRICES) {
    if (await store.selectFrom('packages').select('id').where('deposit_type', '=', p.key).executeTakeFirst()) continue
    await store
      .insertInto('packages')
      .values({ deposit_type: p.key, type: 0, name: p.name, price_cents: 0, months: 0, coin: 0, pay_month: p.coin, sort: 0, active: 1 })
      .execute()
  }
}

async function kings({ store, rng, now, drawsUntil = now }: SeedContext): Promise<void> {
  // The demo account (member 1) stays a plain viewer.
  const members = (await store.selectFrom('members').select('id').where('id', '>', 1).where('bound_to', 'is', null).orderBy('id').execute()).map((r) => r.id)
  if (members.length === 0) return
  // A king's member record names a game by their plans; kings are drawn from those members, so
  // the header, the dialog and the content type key agree with the packages.
  const byGame: Record<Game, number[]> = { 1: [], 2: [] }
  for (const id of members) byGame[(await masterGameOf(store, id)) === 1 ? 1 : 2].push(id)

  const kingRows: { member_id: number; game: number; position: string; pack_size: number }[] = []
  const packRows: { member_id: number; game: number; position: string; countryissue: number; kill_pack: string; created_at: string }[] = []
  const addKing = (member_id: number, game: number, position: string, pack_size: number) => kingRows.push({ member_id, game, position, pack_size })
  const addPack = (member_id: number, game: number, position: string, countryissue: number, kill_pack: string, created_at: string) =>
    packRows.push({ member_id, game, position, countryissue, kill_pack, created_at })
  for (const game of [1, 2] as Game[]) {
    const picked = rng.sample(byGame[game], Math.min(POSITION_CODES.length * KINGS_PER_GROUP, byGame[game].length))
    let n = 0
    const draws = await store.selectFrom('draws').select(['countryissue', 'num', 'pubtime']).where('game', '=', game).orderBy('countryissue', 'desc').limit(PACK_ISSUES).execute()
    const upcoming = nextIssue(game, drawsUntil)
    for (const position of POSITION_CODES) {
      const index = POSITION_CODES.indexOf(position)
      for (let i = 0; i < KINGS_PER_GROUP && n < picked.length; i++) {
        const memberId = picked[n++]
        const size = rng.int(5, 8)
        // Most kings do about as well as their package size allows; a few do clearly better.
        const skill = rng.chance(0.3) ? 0.8 + rng.next() * 0.12 : size / 10
        addKing(memberId, game, position, size)
        for (const d of draws) {
          if (rng.chance(0.08)) continue // the odd issue without a package
          const drawn = Number(d.num.split(',')[index])
          const at = new Date((d.pubtime - 3600 * rng.int(2, 20)) * 1000).toISOString()
          addPack(memberId, game, position, d.countryissue, makePack(rng, size, drawn, skill), at)
        }
        addPack(memberId, game, position, upcoming, makePack(rng, size), now.toISOString())
      }
    }
  }
  await insertMany(store, 'pack_kings', kingRows)
  await insertMany(store, 'packs', packRows)
}

export const seeder: Seeder = { product: prices, demo: kings }
