/*
 * Checks what the seeders leave in the demo database. One store is seeded at a fixed time and
 * shared by the tests, which read it through raw SQL; the last test seeds a second store and
 * compares the two.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OpenedStore } from './db/store.js'
import { verifyPassword } from './auth.js'
import { drawDigits } from './rules/draws.js'
import { seededStore } from './testing.js'

/**
 * In China this is 15:00 on a Sunday, hours before the 20:25 draw, so the newest draws are
 * Friday's for game 1 and Saturday's for game 2. A later hour would change the counts expected
 * below.
 */
const NOW = new Date('2026-03-08T07:00:00Z')

describe('core seed', () => {
  let opened: OpenedStore
  beforeAll(async () => {
    opened = await seededStore(NOW)
  })
  afterAll(() => opened.close())
  const all = async (text: string) => (await sql.raw(text).execute(opened.store)).rows
  const one = async (text: string) => (await all(text))[0]

  it('creates the demo accounts with a hashed password, names, pictures and some memberships', async () => {
    const members = (await all('SELECT id, account, password_hash, username, avatar, official, expires_time FROM members ORDER BY id')) as {
      id: number
      account: string
      password_hash: string
      username: string
      avatar: string
      official: string
      expires_time: string | null
    }[]
    expect(members).toHaveLength(300)
    expect(members[0]).toMatchObject({ id: 1, account: 'user001', avatar: '/static/avatar/1.svg', official: 'VIP会员' })
    expect(members[299]!.account).toBe('user300')
    expect(members[0]!.password_hash).not.toContain('123456')
    expect(await verifyPassword('123456', members[41]!.password_hash)).toBe(true)
    // The core seeder blanks indexes 36, 73 and so on up to 295, eight names in all, so at most
    // 292 distinct ones can remain after the filter.
    expect(new Set(members.map((m) => m.username).filter(Boolean)).size).toBeGreaterThan(280)
    // Lapsed members keep their title too, so the title alone does not show a running membership;
    // the expiry is compared as text, year first.
    expect(members.filter((m) => m.official && m.expires_time! > '2026-03-08').length).toBeGreaterThan(10)
  })

  it('keeps the draw history from the first draws of 2024 up to the seed time', async () => {
    const rows = await all('SELECT game, MIN(countryissue) AS first, MAX(countryissue) AS last, COUNT(*) AS n FROM draws GROUP BY game ORDER BY game')
    // Every year less its Spring Festival break: 七星彩 153 draws in 2024, 152 in 2025, 25 by Friday 2026-03-06;
    // 排列五 one a day, 358 in 2024, 357 in 2025 and 58 up to Saturday 03-07.
    expect(rows).toEqual([
      { game: 1, first: 24001, last: 26025, n: 153 + 152 + 25 },
      { game: 2, first: 24001, last: 26058, n: 358 + 357 + 58 },
    ])
    const d = await one('SELECT num FROM draws WHERE game = 1 AND countryissue = 25100')
    expect(d).toEqual({ num: drawDigits(1, 25100).join(',') })
  })

  it('points the tools announcement at entries the home grid has', async () => {
    const grid = ((await all("SELECT name FROM config_entries WHERE section = 'indexTop' AND show = 1")) as { name: string }[]).map((r) => r.name)
    const { content } = (await one("SELECT content FROM announcements WHERE title LIKE '周公解梦%'")) as { content: string }
    // The capture group drops the curly quotes and keeps text order, which the exact comparison
    // below depends on.
    const named = [...content.matchAll(/“([^”]+)”/g)].map((m) => m[1])
    expect(named).toEqual(['周公解梦', '脑波测试'])
    for (const n of named) expect(grid).toContain(n)
    expect(content).toContain('首页')
  })

  it('is the same database whenever it is seeded at the same time', async () => {
    // Seeded anew (another preparation), not a copy of the first.
    const again = await seededStore(NOW, { mode: 'demo' })
    // Ordering by id makes the rows comparable, and the columns include ones drawn at random.
    const q = sql`SELECT id, username, sex, coin, official, expires_time FROM members ORDER BY id`
    expect((await q.execute(again.store)).rows).toEqual((await q.execute(opened.store)).rows)
    await again.close()
  })
})
