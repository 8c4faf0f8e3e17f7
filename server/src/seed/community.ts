// Plans of the seeded members over the recent issues of both games, with likes. Drawn issues
// get their plans settled by the same rule the service uses after a draw.
import type { SeedContext, Seeder } from './context.js'
import type { Rng } from '../rules/rng.js'
import { PLAN_TYPES, coveredIndexes, type PlanType } from '../rules/planRules.js'
import { nextIssue, settlePlan } from '../rules/draws.js'
import { chinaDateTime } from '../time.js'
import { insertMany } from '../db/store.js'
import type { Insertable } from 'kysely'
import type { PlanLikesTable, PlansTable } from '../db/schema.js'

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

export async function seed({ store, rng, now, drawsUntil = now }: SeedContext): Promise<void> {
  const members = (await store.selectFrom('members').select('id').orderBy('id').execute()).map((r) => r.id)
  if (members.length === 0) return
  // A few members predict much better than the rest, so the rankings have someone to show.
  const skill = new Map(members.map((id) => [id, rng.chance(0.12) ? 0.85 + rng.next() * 0.12 : 0.35 + rng.next() * 0.35]))
  const favourite = new Map(members.map((id) => [id, rng.pick(PLAN_TYPES) as PlanType]))

  // Plans get their ids here, so their likes can name them before either is stored.
  let nextId = ((await store.selectFrom('plans').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst())?.n ?? 0) + 1
  const plans: Insertable<PlansTable>[] = []
  const likes: Insertable<PlanLikesTable>[] = []

  for (const g of [1, 2] as const) {
    const draws: DrawRow[] = (
      await store.selectFrom('draws').select(['countryissue', 'num', 'pubtime']).where('game', '=', g).orderBy('pubtime', 'desc').limit(ISSUES_PER_GAME).execute()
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
          const id = nextId++
          const [kill_head, kill_second, kill_third, kill_tail] = s ? s.flags : [0, 0, 0, 0]
          const [surplus1, surplus2, surplus3, surplus4] = surplus as [string, string, string, string]
          plans.push({
            id,
            member_id: memberId,
            kill_type: g,
            countryissue: issue,
            user_type: type,
            surplus1,
            surplus2,
            surplus3,
            surplus4,
            opennum: draw ? draw.num : null,
            kill_head,
            kill_second,
            kill_third,
            kill_tail,
            hit: s ? s.hit : null,
            zan: likers.length,
            push_time: chinaDateTime(at),
          })
          for (const liker of likers) likes.push({ plan_id: id, member_id: liker, created_at: at.toISOString() })
        }
      }
    }
  }
  await insertMany(store, 'plans', plans)
  await insertMany(store, 'plan_likes', likes)
}

export const seeder: Seeder = { demo: seed }
