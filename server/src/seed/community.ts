// Plans of the seeded members over the recent issues of both games, with likes. Drawn issues
// get their plans settled by the same rule the service uses after a draw.
import type { SeedContext, Seeder } from './context.js'
import type { Rng } from '../rules/rng.js'
import { PLAN_TYPES, coveredIndexes, type PlanType } from '../rules/planRules.js'
import { nextIssue, settlePlan } from '../rules/draws.js'
import { chinaDateTime } from '../time.js'

const ISSUES_PER_GAME = 60

interface DrawRow {
  countryissue: number
  num: string
  pubtime: number
}

/** Picks 1..6 distinct digits; a sharper member puts the drawn digit among them more often. */
function pickDigits(rng: Rng, drawn: string | undefined, skill: number): string {
  const count = rng.int(2, 6)
  const digits = new Set<string>()
  if (drawn !== undefined && rng.chance(skill)) digits.add(drawn)
  const pool = rng.shuffle(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'])
  for (const d of pool) {
    if (digits.size >= count) break
    if (drawn !== undefined && d === drawn && !digits.has(d)) continue
    digits.add(d)
  }
  return [...digits].sort().join('')
}

export function seed({ db, rng, now, drawsUntil = now }: SeedContext): void {
  const members = (db.prepare('SELECT id FROM members ORDER BY id').all() as { id: number }[]).map((r) => r.id)
  if (members.length === 0) return
  // A few members predict much better than the rest, so the rankings have someone to show.
  const skill = new Map(members.map((id) => [id, rng.chance(0.12) ? 0.85 + rng.next() * 0.12 : 0.35 + rng.next() * 0.35]))
  const favourite = new Map(members.map((id) => [id, rng.pick(PLAN_TYPES) as PlanType]))

  const insertPlan = db.prepare(
    `INSERT INTO plans (member_id, kill_type, countryissue, user_type, surplus1, surplus2, surplus3, surplus4,
                        opennum, kill_head, kill_second, kill_third, kill_tail, hit, zan, push_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertLike = db.prepare('INSERT OR IGNORE INTO plan_likes (plan_id, member_id, created_at) VALUES (?, ?, ?)')

  for (const g of [1, 2] as const) {
    const draws = (
      db.prepare('SELECT countryissue, num, pubtime FROM draws WHERE game = ? ORDER BY pubtime DESC LIMIT ?').all(g, ISSUES_PER_GAME) as DrawRow[]
    ).reverse()
    if (draws.length === 0) continue
    const latest = draws[draws.length - 1]
    // The issues drawn so far, then the coming one, whose plans are still pending.
    const issues: { issue: number; draw: DrawRow | null; after: number }[] = draws.map((d, i) => ({
      issue: d.countryissue,
      draw: d,
      after: i === 0 ? d.pubtime - 86400 * 2 : draws[i - 1].pubtime,
    }))
    issues.push({ issue: nextIssue(g, drawsUntil), draw: null, after: latest.pubtime })

    for (const { issue, draw, after } of issues) {
      const digits = draw ? draw.num.split(',') : []
      const before = draw ? draw.pubtime - 1800 : Math.floor(now.getTime() / 1000)
      const posters = rng.sample(members, Math.min(members.length, rng.int(18, 32)))
      for (const memberId of posters) {
        const plansHere = rng.chance(0.2) ? 2 : 1
        for (let k = 0; k < plansHere; k++) {
          const type = rng.chance(0.6) ? favourite.get(memberId)! : (rng.pick(PLAN_TYPES) as PlanType)
          const surplus = ['', '', '', '']
          for (const i of coveredIndexes(type)) surplus[i] = pickDigits(rng, digits[i], skill.get(memberId)!)
          const s = draw ? settlePlan({ userType: type, surplus: surplus as [string, string, string, string] }, draw.num.split(',').map(Number)) : null
          const span = Math.max(60, before - after - 600)
          const at = new Date((after + 300 + rng.int(0, span)) * 1000)
          const likers = rng.sample(members, rng.int(0, 6)).filter((id) => id !== memberId)
          const res = insertPlan.run(
            memberId,
            g,
            issue,
            type,
            ...surplus,
            draw ? draw.num : null,
            ...(s ? s.flags : [0, 0, 0, 0]),
            s ? s.hit : null,
            likers.length,
            chinaDateTime(at),
          )
          for (const liker of likers) insertLike.run(Number(res.lastInsertRowid), liker, at.toISOString())
        }
      }
    }
  }
}

export const seeder: Seeder = { demo: seed }
