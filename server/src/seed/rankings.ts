// Rankings seed. Product: the coin prices of a master's and a package king's plan. Demo: the
// package kings with their packages over the recent issues of both games (plus the coming one).
import type { SeedContext, Seeder } from './context.js'
import { nextIssue, type Game } from '../rules/draws.js'
import { POSITION_CODES, makePack } from '../rules/content.js'
import { publicMember } from '../rules/members.js'

export const MEMBER_CONTENT_PRICES = [
  { key: 'APP_DSB_QXC', name: '大师榜·七星彩', coin: 10 },
  { key: 'APP_DSB_PL5', name: '大师榜·排列五', coin: 10 },
  { key: 'APP_BJW_QXC', name: '包奖王·七星彩', coin: 8 },
  { key: 'APP_BJW_PL5', name: '包奖王·排列五', coin: 8 },
]

/** Package kings per game and position. */
const KINGS_PER_GROUP = 9
const PACK_ISSUES = 40

function prices({ db }: SeedContext): void {
  // Content prices are no package on sale (type 0); only `pay_month` is read.
  const price = db.prepare(
    `INSERT INTO packages (deposit_type, type, name, price_cents, months, coin, pay_month, sort, active) VALUES (?, 0, ?, 0, 0, 0, ?, 0, 1)`,
  )
  for (const p of MEMBER_CONTENT_PRICES) {
    if (!db.prepare('SELECT 1 FROM packages WHERE deposit_type = ?').get(p.key)) price.run(p.key, p.name, p.coin)
  }
}

function kings({ db, rng, now, drawsUntil = now }: SeedContext): void {
  // The demo account (member 1) stays a plain viewer.
  const members = (db.prepare('SELECT id FROM members WHERE id > 1 AND bound_to IS NULL ORDER BY id').all() as { id: number }[]).map((r) => r.id)
  if (members.length === 0) return
  // A king's member record names a game by their plans; kings are drawn from those members, so
  // the header, the dialog and the content type key agree with the packages.
  const byGame: Record<Game, number[]> = { 1: [], 2: [] }
  for (const id of members) byGame[publicMember(db, id)?.killType === 1 ? 1 : 2].push(id)

  const addKing = db.prepare('INSERT INTO pack_kings (member_id, game, position, pack_size) VALUES (?, ?, ?, ?)')
  const addPack = db.prepare(
    'INSERT INTO packs (member_id, game, position, countryissue, kill_pack, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (const game of [1, 2] as Game[]) {
    const picked = rng.sample(byGame[game], Math.min(POSITION_CODES.length * KINGS_PER_GROUP, byGame[game].length))
    let n = 0
    const draws = db
      .prepare('SELECT countryissue, num, pubtime FROM draws WHERE game = ? ORDER BY countryissue DESC LIMIT ?')
      .all(game, PACK_ISSUES) as { countryissue: number; num: string; pubtime: number }[]
    const upcoming = nextIssue(game, drawsUntil)
    for (const position of POSITION_CODES) {
      const index = POSITION_CODES.indexOf(position)
      for (let i = 0; i < KINGS_PER_GROUP && n < picked.length; i++) {
        const memberId = picked[n++]
        const size = rng.int(5, 8)
        // Most kings do about as well as their package size allows; a few do clearly better.
        const skill = rng.chance(0.3) ? 0.8 + rng.next() * 0.12 : size / 10
        addKing.run(memberId, game, position, size)
        for (const d of draws) {
          if (rng.chance(0.08)) continue // the odd issue without a package
          const drawn = Number(d.num.split(',')[index])
          const at = new Date((d.pubtime - 3600 * rng.int(2, 20)) * 1000).toISOString()
          addPack.run(memberId, game, position, d.countryissue, makePack(rng, size, drawn, skill), at)
        }
        addPack.run(memberId, game, position, upcoming, makePack(rng, size), now.toISOString())
      }
    }
  }
}

export const seeder: Seeder = { product: prices, demo: kings }
