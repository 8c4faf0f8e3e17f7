import { describe, expect, it } from 'vitest'
import { openDb } from './db/index.js'
import { verifyPassword } from './auth.js'
import { drawDigits } from './draws.js'

const NOW = new Date('2026-03-08T07:00:00Z')

describe('core seed', () => {
  const db = openDb({ dataDir: ':memory:', now: NOW })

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
    // 七星彩: 157 draws in 2024, 156 in 2025, 28 by Friday 2026-03-06; 排列五: one a day up to Saturday 03-07.
    expect(rows).toEqual([
      { game: 1, first: 24001, last: 26028, n: 157 + 156 + 28 },
      { game: 2, first: 24001, last: 26066, n: 366 + 365 + 66 },
    ])
    const d = db.prepare('SELECT num FROM draws WHERE game = 1 AND countryissue = 25100').get()
    expect(d).toEqual({ num: drawDigits(1, 25100).join(',') })
  })

  it('is the same database whenever it is seeded at the same time', () => {
    const again = openDb({ dataDir: ':memory:', now: NOW })
    const q = 'SELECT id, username, sex, coin, official, expires_time FROM members ORDER BY id'
    expect(again.prepare(q).all()).toEqual(db.prepare(q).all())
  })
})
