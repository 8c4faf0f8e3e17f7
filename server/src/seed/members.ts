// Follows between the seeded members: everyone follows a handful of others, and the members
// with the best record draw a crowd, so fans lists and the friend search have leaders.
import type { SeedContext, Seeder } from './context.js'

/** How many of the best predictors get a large following. */
const STARS = 8

function seed({ db, rng, now }: SeedContext): void {
  const members = (db.prepare('SELECT id FROM members WHERE bound_to IS NULL ORDER BY id').all() as { id: number }[]).map((r) => r.id)
  if (members.length < 2) return

  // The best record over settled plans of either game; without plans, the first members.
  const ranked = db
    .prepare(
      `SELECT member_id AS id, SUM(hit) * 1.0 / COUNT(*) AS rate FROM plans
        WHERE hit IS NOT NULL GROUP BY member_id HAVING COUNT(*) >= 5 ORDER BY rate DESC, member_id LIMIT ?`,
    )
    .all(STARS) as { id: number }[]
  const stars = ranked.length > 0 ? ranked.map((r) => r.id) : members.slice(0, Math.min(STARS, members.length))
  const starSet = new Set(stars)

  const insert = db.prepare(
    `INSERT OR IGNORE INTO follows (member_id, target_id, master_type, attention_type, created_at) VALUES (?, ?, '', ?, ?)`,
  )
  const span = 180 * 86400_000
  const at = () => new Date(now.getTime() - rng.int(1, span)).toISOString()
  // Stars are followed from their master page (kind 1), everyone else from their own page.
  const kindOf = (target: number) => (starSet.has(target) ? 1 : 2)

  for (const star of stars) {
    const crowd = rng.sample(members, Math.min(members.length, rng.int(Math.floor(members.length * 0.15), Math.floor(members.length * 0.4))))
    for (const follower of crowd) if (follower !== star) insert.run(follower, star, kindOf(star), at())
  }
  for (const follower of members) {
    const picks = rng.sample(members, Math.min(members.length, rng.int(0, 12)))
    for (const target of picks) if (target !== follower) insert.run(follower, target, kindOf(target), at())
  }
}

export const seeder: Seeder = { demo: seed }
