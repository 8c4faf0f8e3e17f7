/*
 * Runs the notice and announcement operations against a fresh, unseeded service for each test,
 * with NOW as its clock. The helpers write rows straight into svc.store; the tests then call
 * operations by name and compare the answers, or the rows left behind. Notices belong to a member
 * or to everyone, so those tests need a session token, while announcements can be opened without
 * one. The tests share the svc variable, which beforeEach fills and afterEach closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { fromChina } from '../time.js'

const NOW = fromChina(2026, 12, 23, 10, 0, 0)
let svc: TestService

async function addMember(account: string): Promise<number> {
  return (await svc.store.insertInto('members').values({ account, username: account, created_at: NOW.toISOString() }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * A null memberId makes a notice for everyone. The creation time is the same on every row and lies
 * three days before NOW, so only the id can order the rows.
 */
async function addNotice(memberId: number | null, title: string): Promise<number> {
  return (
    await svc.store
      .insertInto('user_notices')
      .values({ member_id: memberId, title, content: '<p>内容</p>', create_time: '2026-12-20 10:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

beforeEach(async () => {
  svc = await makeTestService({ now: NOW, seed: false })
})
afterEach(async () => {
  await svc.close()
})

describe('system notices', () => {
  it('counts the unread notices for everyone and for the member, not those of others', async () => {
    const me = await addMember('me01')
    const other = await addMember('other1')
    const token = await svc.session(me)
    const all = await addNotice(null, '全体')
    const mine = await addNotice(me, '我的')
    await addNotice(other, '别人的')
    expect(await svc.call('getUserNoticeNumberData', {}, { token })).toMatchObject({ code: 0, data: 2 })

    await svc.call('getNoticeDetailSetRead', { noticeId: mine }, { token })
    // Marking the same notice twice must count once: the number goes from 2 to 1 and stays there.
    await svc.call('getNoticeDetailSetRead', { noticeId: mine }, { token })
    expect(await svc.call('getUserNoticeNumberData', {}, { token })).toMatchObject({ data: 1 })
    // Another member's read mark on a notice for everyone does not count for me.
    await svc.call('getNoticeDetailSetRead', { noticeId: all }, { token: await svc.session(other) })
    expect(await svc.call('getUserNoticeNumberData', {}, { token })).toMatchObject({ data: 1 })
  })

  it('lists the newest notices a page at a time', async () => {
    const me = await addMember('me01')
    // All nine share one creation time, so the order expected below comes from the descending id,
    // the second sort key: with four to a page, page 1 holds 9, 8, 7 and 6.
    for (let i = 1; i <= 9; i++) await addNotice(me, `通知${i}`)
    const r = await svc.call('getUserNoticeListData', { limit: 4, page: 1 }, { token: await svc.session(me) })
    expect(r.data.map((n: { title: string }) => n.title)).toEqual(['通知9', '通知8', '通知7', '通知6'])
    expect(r.data[0]).toMatchObject({ content: '<p>内容</p>', isRead: false })
    expect(typeof r.data[0].aid).toBe('number')
  })

  it("shows and marks only the member's own notices", async () => {
    const me = await addMember('me01')
    const theirs = await addNotice(await addMember('other1'), '别人的')
    const token = await svc.session(me)
    expect(await svc.call('getUserNoticeDetailData', { noticeId: theirs }, { token })).toMatchObject({ code: 500, msg: '消息不存在或已删除' })
    expect(await svc.call('getNoticeDetailSetRead', { noticeId: theirs }, { token })).toMatchObject({ code: 500 })
    // The refused calls must also leave no read row behind, so the table itself is checked.
    expect(await svc.store.selectFrom('user_notice_reads').selectAll().execute()).toEqual([])
  })

  it.each(['abc', '0', '1 OR 1=1'])('refuses the notice id %j', async (noticeId) => {
    const token = await svc.session(await addMember('me01'))
    expect(await svc.call('getUserNoticeDetailData', { noticeId }, { token })).toMatchObject({ code: 500 })
  })

  it('needs a session', async () => {
    expect(await svc.call('getUserNoticeNumberData', {})).toMatchObject({ code: 10021 })
  })
})

describe('announcements', () => {
  async function addAnnouncement(title: string, time: string, active = 1) {
    return (
      await svc.store.insertInto('announcements').values({ title, content: '<p>公告</p>', create_time: time, reading: 5, active }).returning('id').executeTakeFirstOrThrow()
    ).id
  }

  it('pages the active announcements, newest first, with their total', async () => {
    // padStart keeps the days two digits wide: as plain text '2026-12-2' would sort after
    // '2026-12-12'.
    for (let i = 1; i <= 12; i++) await addAnnouncement(`公告${i}`, `2026-12-${String(i).padStart(2, '0')} 08:00:00`)
    // Dated after all the others, so if it leaked in it would raise the total to 13 and shift page
    // 3 to 公告3, 公告2 and 公告1.
    await addAnnouncement('下线的', '2026-12-22 08:00:00', 0)
    const third = await svc.call('getGgData', { limit: 5, page: 3 })
    expect(third.total).toBe(12)
    // Page 3 skips ten of the twelve rows and holds the last two; page 4 lies past the end and
    // gives an empty list, not an error.
    expect(third.list.map((a: { title: string }) => a.title)).toEqual(['公告2', '公告1'])
    expect(third.list[0]).toMatchObject({ content: '<p>公告</p>', createTime: '2026-12-02 08:00:00' })
    expect((await svc.call('getGgData', { limit: 5, page: 4 })).list).toEqual([])
  })

  it('counts a reading once per member, or per address without a session, and hides withdrawn ones', async () => {
    const id = await addAnnouncement('公告', '2026-12-01 08:00:00')
    const gone = await addAnnouncement('下线的', '2026-12-01 08:00:00', 0)
    const alice = await svc.session(await addMember('alice1'))
    const bob = await svc.session(await addMember('bobby1'))
    // Seeded at 5 readings; each opening below with the reading it answers.
    const openings: [string, { token?: string; address?: string }, number][] = [
      ['a member', { token: alice }, 6],
      ['the same member again', { token: alice }, 6],
      ['the same member from elsewhere', { token: alice, address: '198.51.100.7' }, 6],
      ['another member', { token: bob }, 7],
      ['an address without a session', { address: '203.0.113.5' }, 8],
      ['that address again', { address: '203.0.113.5' }, 8],
      ['the same IPv6 /64 again', { address: '2001:db8:1:2::5' }, 9],
      ['another host of that /64', { address: '2001:db8:1:2:ffff::9' }, 9],
    ]
    // The openings run in order, since each expected reading builds on the ones before: 5 becomes
    // 6 for the first member, 7 for the second, 8 for the IPv4 address and 9 for the /64 that two
    // hosts share.
    for (const [label, opts, reading] of openings) {
      expect(await svc.call('getNoticeData', { aid: id }, opts), label).toMatchObject({ code: 0, data: { id, title: '公告', reading } })
    }
    expect(await svc.call('getNoticeData', { aid: gone })).toMatchObject({ code: 500, msg: '公告不存在或已删除' })
  })
})
