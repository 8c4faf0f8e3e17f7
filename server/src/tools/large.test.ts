import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { MAX_PLANS_PER_ISSUE } from '../rules/planRules.js'
import { settlePlan } from '../rules/draws.js'
import { shownPlanCount } from '../rules/planCounts.js'
import { openTestStore } from '../testStore.js'
import { checksums } from './copy.js'
import { generateLarge } from './large.js'

const NOW = new Date('2026-03-08T07:00:00Z')
const SMALL = { now: NOW, members: 700, plans: 6000, years: 2, batch: 700 }

describe('gen:large', () => {
  it('makes the same community twice, consistent as the service keeps it', async () => {
    const [a, b] = [await openTestStore(), await openTestStore()]
    try {
      const summary = await generateLarge(a, SMALL)
      await generateLarge(b, SMALL)
      expect(summary).toMatchObject({ members: 700, plans: 6000 })
      expect(summary.likes).toBeGreaterThan(500)
      expect(summary.follows).toBeGreaterThan(500)
      expect(summary.orders).toBeGreaterThan(50)
      const rows = async (text: ReturnType<typeof sql>) => (await text.execute(a.store)).rows as Record<string, number>[]

      // The same data in both stores, but for the masters count (a version that only has to move) and
      // the salt of the demo password's one hash, drawn anew by each seed.
      for (const o of [a, b]) await o.store.updateTable('members').set({ password_hash: 'same' }).execute()
      const same = (await checksums(a.store)).filter((t) => t.table !== 'change_counts' && t.table !== 'seeds')
      expect((await checksums(b.store)).filter((t) => t.table !== 'change_counts' && t.table !== 'seeds')).toEqual(same)

      // Likes and their counts agree; nobody passes the publishing limit of an issue.
      expect(await rows(sql`SELECT COUNT(*) AS n FROM plans p WHERE zan <> (SELECT COUNT(*) FROM plan_likes l WHERE l.plan_id = p.id)`)).toEqual([{ n: 0 }])
      expect(await rows(sql`SELECT COUNT(*) AS n FROM plan_likes l JOIN plans p ON p.id = l.plan_id WHERE l.member_id = p.member_id`)).toEqual([{ n: 0 }])
      const [most] = await rows(sql`SELECT MAX(n) AS n FROM (SELECT COUNT(*) AS n FROM plans GROUP BY member_id, kill_type, countryissue) x`)
      expect(Number(most!.n)).toBeLessThanOrEqual(MAX_PLANS_PER_ISSUE)
      // Every drawn plan settled by the service's rule; the kept counts are the counted ones.
      const plans = (await sql<{ user_type: string; surplus1: string; surplus2: string; surplus3: string; surplus4: string; num: string; hit: number; kill_head: number; kill_tail: number }>`
        SELECT p.user_type, p.surplus1, p.surplus2, p.surplus3, p.surplus4, d.num, p.hit, p.kill_head, p.kill_tail
          FROM plans p JOIN draws d ON d.game = p.kill_type AND d.countryissue = p.countryissue ORDER BY p.id`.execute(a.store)).rows
      expect(plans.length).toBeGreaterThan(6000)
      for (const p of plans) {
        const s = settlePlan({ userType: p.user_type, surplus: [p.surplus1, p.surplus2, p.surplus3, p.surplus4] }, p.num.split(',').map(Number))
        expect([p.hit, p.kill_head, p.kill_tail]).toEqual([s.hit, s.flags[0], s.flags[3]])
      }
      for (const game of [1, 2] as const) {
        const [c] = await rows(sql`SELECT COUNT(*) AS n FROM shown_plans WHERE kill_type = ${game}`)
        expect(await shownPlanCount(a.store, game)).toBe(Number(c!.n))
      }
      await expect(generateLarge(a, SMALL)).rejects.toThrow(/already holds data/)
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  }, 120_000)
})
