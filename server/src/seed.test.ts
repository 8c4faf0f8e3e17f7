import { describe, expect, it } from 'vitest'
import { openSeeded } from './seed/index.js'
import { verifyPassword } from './auth.js'
import { drawDigits } from './rules/draws.js'

const NOW = new Date('2026-03-08T07:00:00Z')

describe('core seed', () => {
  const db = openSeeded({ dataDir: ':memory:', now: NOW })

  it('creates the demo accounts with a hashed password, names, pictures and some memberships', async () => {
    const members = db.prepare('SELECT id, account, password_hash, username, avatar, official, expires_time FROM members ORDER BY id').all() as {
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
    expect(new Set(members.map((m) => m.username).filter(Boolean)).size).toBeGreaterThan(280)
    expect(members.filter((m) => m.official && m.expires_time! > '2026-03-08').length).toBeGreaterThan(10)
  })

  it('keeps the draw history from the first draws of 2024 up to the seed time', () => {
    const rows = db.prepare('SELECT game, MIN(countryissue) AS first, MAX(countryissue) AS last, COUNT(*) AS n FROM draws GROUP BY game').all()
    // Every year less its Spring Festival break: 七星彩 153 draws in 2024, 152 in 2025, 25 by Friday 2026-03-06;
    // 排列五 one a day, 358 in 2024, 357 in 2025 and 58 up to Saturday 03-07.
    expect(rows).toEqual([
      { game: 1, first: 24001, last: 26025, n: 153 + 152 + 25 },
      { game: 2, first: 24001, last: 26058, n: 358 + 357 + 58 },
    ])
    const d = db.prepare('SELECT num FROM draws WHERE game = 1 AND countryissue = 25100').get()
    expect(d).toEqual({ num: drawDigits(1, 25100).join(',') })
  })

  it('points the tools announcement at entries the home grid has', () => {
    const grid = (db.prepare("SELECT name FROM config_entries WHERE section = 'indexTop' AND show = 1").all() as { name: string }[]).map((r) => r.name)
    const { content } = db.prepare("SELECT content FROM announcements WHERE title LIKE '周公解梦%'").get() as { content: string }
    const named = [...content.matchAll(/“([^”]+)”/g)].map((m) => m[1])
    expect(named).toEqual(['周公解梦', '脑波测试'])
    for (const n of named) expect(grid).toContain(n)
    expect(content).toContain('首页')
  })

  it('is the same database whenever it is seeded at the same time', () => {
    const again = openSeeded({ dataDir: ':memory:', now: NOW })
    const q = 'SELECT id, username, sex, coin, official, expires_time FROM members ORDER BY id'
    expect(again.prepare(q).all()).toEqual(db.prepare(q).all())
  })
})
