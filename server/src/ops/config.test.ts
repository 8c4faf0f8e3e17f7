/*
 * Checks the app configuration, avatar pictures and visit log through a real test service, both by
 * named call and by plain HTTP request. One service with a fixed clock is started for the whole
 * file, so whatever a test writes to the store stays there for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'

let s: TestService
beforeAll(async () => {
  s = await makeTestService({ now: new Date('2026-03-08T07:00:00Z') })
})
afterAll(() => s.close())

describe('getColumn', () => {
  it('lists the home grid and my assets at the top level, hidden entries marked', async () => {
    // Hiding changes only the `show` column: the entry must still be listed, with `show` turned
    // from 0 into false.
    await s.store.updateTable('config_entries').set({ show: 0 }).where('section', '=', 'indexTop').where('name', '=', '脑波测试').execute()
    const r = await s.call('getColumn')
    expect(r.code).toBe(0)
    expect(r.indexTop.map((e: { indexUrl: string }) => e.indexUrl)).toContain('https://www.lottery.gov.cn')
    expect(r.indexTop.find((e: { name: string }) => e.name === '脑波测试').show).toBe(false)
    // The client puts the balance into position 1.
    expect(r.myRich[1]).toMatchObject({ name: '福豆', show: true })
  })
})

describe('the contact card', () => {
  it('carries what operators set, field by field, and empty fields where they set none', async () => {
    expect((await s.call('getColumn')).kefu).toEqual({ name: '', phone: '', qr: '' })
    await s.store.insertInto('site_settings').values([{ key: 'contact_name', value: '小乐' }, { key: 'contact_qr', value: 'https://cdn.example.com/qr.png' }]).execute()
    expect((await s.call('getColumn')).kefu).toEqual({ name: '小乐', phone: '', qr: 'https://cdn.example.com/qr.png' })
    // The store is shared, so rows left here would fill the card in later calls.
    await s.store.deleteFrom('site_settings').execute()
  })
})

describe('avatars', () => {
  it('draws a member picture with the nickname escaped', async () => {
    // Only the first character of the nickname is drawn, so `<b>&` becomes the label `<`, written
    // as `&lt;`.
    await s.store.updateTable('members').set({ username: '<b>&' }).where('id', '=', 9).execute()
    const res = await s.app.inject({ method: 'GET', url: '/static/avatar/9.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toContain('&lt;</text>')
  })

  // The first id is well formed but has no member; the second fails the integer check before the
  // lookup.
  it.each(['/static/avatar/99999.svg', '/static/avatar/abc.svg'])('refuses %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.json().code).toBe(500)
  })
})

describe('getAppLog', () => {
  it('logs a visit without a member and refuses an oversized title', async () => {
    expect(await s.call('getAppLog', { operation: '首页' })).toMatchObject({ code: 0 })
    expect(await s.store.selectFrom('visit_log').select(['member_id', 'operation']).orderBy('id', 'desc').limit(1).executeTakeFirst()).toEqual({ member_id: null, operation: '首页' })
    // 101 characters is one over the limit of 100.
    expect(await s.call('getAppLog', { operation: '长'.repeat(101) })).toEqual({ code: 500, msg: '页面名称过长', data: null })
  })
})
