// Follows between the seeded members: everyone follows a handful of others, and the members
// with the best record draw a crowd, so fans lists and the friend search have leaders.
import type { SeedContext, Seeder } from './context.js'
import { insertMany } from '../db/store.js'

/** How many of the best predictors get a large following. */
const STARS = 8

async function seed({ store, rng, now }: SeedContext): Promise<void> {
  const members = (await store.selectFrom('members').select('id').where('bound_to', 'is', null).orderBy('id').execute()).map((r) => r.id)
  if (members.length < 2) return

  // The best record over settled plans of either game; without plans, the first members. The rate
  // is computed here, so that both stores rank ties alike.
  const records = await store
    .selectFrom('plans')
    .select((eb) => ['member_id', eb.fn.sum<number>('hit').as('hits'), eb.fn.countAll<number>().as('n')])
    .where('hit', 'is not', null)
    .groupBy('member_id')
    .execute()
  const ranked = records
    .filter((r) => Number(r.n) >= 5)
    .map((r) => ({ id: r.member_id, rate: Number(r.hits) / Number(r.n) }))
    .sort((a, b) => b.rate - a.rate || a.id - b.id)
    .slice(0, STARS)
  const stars = ranked.length > 0 ? ranked.map((r) => r.id) : members.slice(0, Math.min(STARS, members.length))
  const starSet = new Set(stars)

  // A pair met twice keeps its first follow.
  const follows = new Map<string, { member_id: number; target_id: number; master_type: string; attention_type: number; created_at: string }>()
  const follow = (follower: number, target: number, kind: number, at: string) => {
    const key = `${follower}:${target}`
    if (!follows.has(key)) follows.set(key, { member_id: follower, target_id: target, master_type: '', attention_type: kind, created_at: at })
  }
  const span = 180 * 86400_000
  const at = () => new Date(now.getTime() - rng.int(1, span)).toISOString()
  // Stars are followed from their master page (kind 1), everyone else from their own page.
  const kindOf = (target: number) => (starSet.has(target) ? 1 : 2)

  for (const star of stars) {
    const crowd = rng.sample(members, Math.min(members.length, rng.int(Math.floor(members.length * 0.15), Math.floor(members.length * 0.4))))
    for (const follower of crowd) if (follower !== star) follow(follower, star, kindOf(star), at())
  }
  for (const follower of members) {
    const picks = rng.sample(members, Math.min(members.length, rng.int(0, 12)))
    for (const target of picks) if (target !== follower) follow(follower, target, kindOf(target), at())
  }
  await insertMany(store, 'follows', [...follows.values()])
}

export const seeder: Seeder = { demo: seed }
