import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'

let s: TestService
beforeAll(async () => {
  s = await makeTestService({ now: new Date('2026-03-08T07:00:00Z') })
})
afterAll(() => s.close())

describe('getColumn', () => {
  it('lists the home grid and my assets at the top level, hidden entries marked', async () => {
    s.db.prepare("UPDATE config_entries SET show = 0 WHERE section = 'indexTop' AND name = '脑波测试'").run()
    const r = await s.call('getColumn')
    expect(r.code).toBe(0)
    expect(r.indexTop.map((e: { indexUrl: string }) => e.indexUrl)).toContain('https://www.lottery.gov.cn')
    expect(r.indexTop.find((e: { name: string }) => e.name === '脑波测试').show).toBe(false)
    // The client puts the balance into position 1.
    expect(r.myRich[1]).toMatchObject({ name: '福豆', show: true })
  })
})

describe('avatars', () => {
  it('draws a member picture with the nickname escaped', async () => {
    s.db.prepare("UPDATE members SET username = '<b>&' WHERE id = 9").run()
    const res = await s.app.inject({ method: 'GET', url: '/static/avatar/9.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toContain('&lt;</text>')
  })

  it.each(['/static/avatar/99999.svg', '/static/avatar/abc.svg'])('refuses %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.json().code).toBe(500)
  })
})

describe('getAppLog', () => {
  it('logs a visit without a member and refuses an oversized title', async () => {
    expect(await s.call('getAppLog', { operation: '首页' })).toMatchObject({ code: 0 })
    expect(s.db.prepare('SELECT member_id, operation FROM visit_log ORDER BY id DESC LIMIT 1').get()).toEqual({ member_id: null, operation: '首页' })
    expect(await s.call('getAppLog', { operation: '长'.repeat(101) })).toEqual({ code: 500, msg: '页面名称过长', data: null })
  })
})
