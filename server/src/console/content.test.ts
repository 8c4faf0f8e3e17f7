/*
 * Drives the console's content routes on one shared service, then looks from the players' side to
 * see that an edit arrives there. Two operators sign in once; tests write through the editor's
 * agent, read back through the app's calls and look at the newest audit row. Saved rows carry over
 * from test to test, so checks use distinct titles or counts taken beforehand. The clock is shared
 * too and stands at NOW outside withClock. The package king test builds a second service in
 * production mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { addOperator, consoleAgent, type ConsoleAgent } from './testing.js'
import { fromChina } from '../time.js'

// Sunday 2026-03-08, 15:00 China time: 排列五 26059 and 七星彩 26026 are drawn tonight.
const NOW = fromChina(2026, 3, 8, 15, 0)

let s: TestService
let editor: ConsoleAgent
let clerk: ConsoleAgent
// The accounts must exist before signIn. Both agents then stay signed in for the whole suite, so a
// test picks a role by picking an agent.
beforeAll(async () => {
  // The clock moves hours ahead in some tests: the console session stays up meanwhile.
  s = await makeTestService({ now: NOW, console: { idleMinutes: 600 } })
  await addOperator(s, 'ed', 'editor')
  await addOperator(s, 'clerk', 'results')
  editor = consoleAgent(s)
  clerk = consoleAgent(s)
  await editor.signIn('ed')
  await clerk.signIn('clerk')
}, 30_000)
afterAll(() => s.close())

/**
 * Takes the row with the highest id, so it belongs right after the write it checks: a later
 * audited change would take its place.
 */
const lastAudit = () => s.db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1').get() as Record<string, string>
/**
 * A China time on 8 March 2026 unless another day is given: at(18, 1) is 18:01 that evening.
 */
const at = (h: number, m = 0, day = 8) => fromChina(2026, 3, day, h, m)
/**
 * Moves the service's clock while `run` works. It goes back to NOW, not to the time before the
 * call, so calls must not be nested.
 */
async function withClock<T>(when: Date, run: () => Promise<T>): Promise<T> {
  s.setNow(when)
  try {
    // The await matters: with a bare return, finally would reset the clock while `run` was still
    // waiting on its first request.
    return await run()
  } finally {
    // Reset in finally, so a failed expectation does not leave later tests at the wrong hour.
    s.setNow(NOW)
  }
}

describe('content routes', () => {
  it('are for editors and admins: a results operator is refused on every one', async () => {
    for (const url of ['/admin/api/announcements', '/admin/api/notices', '/admin/api/entries/indexTop', '/admin/api/packages', '/admin/api/app-version', '/admin/api/site-settings', '/admin/api/premium/tema/2', '/admin/api/kings']) {
      // The url is given as the expectation's message, so a failure in this loop names the route.
      expect(await clerk.get(url), url).toMatchObject({ status: 403, body: { code: 'forbidden' } })
    }
    // The body has both title and content, so the 403 speaks of the role and not of a missing
    // field.
    expect(await clerk.send('POST', '/admin/api/announcements', { title: 't', content: '<p>x</p>' })).toMatchObject({ status: 403 })
  })
})

describe('announcements', () => {
  // Asks for the players' own list, so publication is judged by what the app receives and not by
  // the console's state field.
  const titles = async () => ((await s.call('getGgData', { page: 1, limit: 50 })).list as { title: string }[]).map((a) => a.title)

  // A row gives the case's name, the body, the field to be blamed and the exact message. The title
  // is one character over the limit of 60. Content that is only a script counts as missing. The
  // last row has neither publishAt nor publish, so it is a draft, and a draft cannot have a
  // withdrawal time.
  it.each([
    ['no title', { content: '<p>正文</p>' }, 'title', '请填写标题'],
    ['a title over 60 characters', { title: '长'.repeat(61), content: '<p>正文</p>' }, 'title', '标题最多60个字'],
    ['content that is only a script', { title: '标题', content: '<script>alert(1)</script>' }, 'content', '请填写正文'],
    ['a publication time without offset', { title: '标题', content: '<p>x</p>', publishAt: '2026-03-09 10:00' }, 'publishAt', '发布时间须为带时区的时间'],
    ['a withdrawal before the publication', { title: '标题', content: '<p>x</p>', publishAt: '2026-03-09T10:00:00+08:00', withdrawAt: '2026-03-09T09:00:00+08:00' }, 'withdrawAt', '撤回时间须晚于发布时间'],
    ['a draft withdrawn at a time', { title: '标题', content: '<p>x</p>', withdrawAt: '2026-03-09T09:00:00+08:00' }, 'withdrawAt', '草稿没有发布时间，不能定时撤回'],
  ])('refuses %s', async (_what, body, field, message) => {
    expect(await editor.send('POST', '/admin/api/announcements', body)).toMatchObject({ status: 400, body: { field, message } })
  })

  it('goes from a sanitised draft to the players’ list at its time, and leaves it when withdrawn', async () => {
    // The content mixes an event handler, a script, a javascript: link and an inline style with
    // text, a link and a picture that must survive.
    const draft = await editor.send('POST', '/admin/api/announcements', {
      title: '春节休市公告',
      content: '<p onclick="steal()">休市<script>x()</script><a href="javascript:x()">详情</a><img src="https://img.example/a.png" style="position:fixed"></p>',
    })
    expect(draft).toMatchObject({ status: 200, body: { item: { state: 'draft', publishAt: null } } })
    const id = draft.body.item.id as number
    // The script goes together with its text, so x() does not remain as readable words; the link
    // loses its href but keeps its label.
    expect(draft.body.item.content).toBe('<p>休市<a>详情</a><img src="https://img.example/a.png"></p>')
    expect(lastAudit()).toMatchObject({ operator_name: 'ed', action: 'announcements.create', target: `announcement:${id}` })
    expect(await titles()).not.toContain('春节休市公告')
    // Absence from the list is not enough: a player who knows the id must not get the draft's text
    // either.
    expect(await s.call('getNoticeData', { aid: String(id) })).toMatchObject({ code: 500 })

    const scheduled = await editor.send('POST', `/admin/api/announcements/${id}/publish`, { at: '2026-03-08T18:00:00+08:00' })
    // createTime follows the chosen publication time of 18:00, not the 15:00 at which the draft
    // was made.
    expect(scheduled.body.item).toMatchObject({ state: 'scheduled', publishAt: '2026-03-08T18:00:00+08:00', createTime: '2026-03-08 18:00:00' })
    expect(await titles()).not.toContain('春节休市公告')
    // No request publishes the entry here; passing 18:00 on the clock is enough to make it
    // visible.
    await withClock(at(18, 1), async () => {
      expect(await titles()).toContain('春节休市公告')
      // Reading the text is counted. This is the first successful read, so it gives 1; the refused
      // read of the draft added nothing, and the console's row below shows the same 1.
      expect((await s.call('getNoticeData', { aid: String(id) })).data).toMatchObject({ title: '春节休市公告', reading: 1 })
      expect((await editor.get(`/admin/api/announcements?state=published&q=春节休市公告`)).body.items).toEqual([expect.objectContaining({ id, state: 'published', reading: 1 })])
    })

    // The clock went back to 15:00 after the block above, when the entry is still merely
    // scheduled. It has to move past 18:00 again for a published one to be withdrawn.
    await withClock(at(19), async () => {
      const gone = await editor.send('POST', `/admin/api/announcements/${id}/withdraw`, {})
      expect(gone.body.item).toMatchObject({ state: 'withdrawn' })
      expect(lastAudit()).toMatchObject({ action: 'announcements.withdraw' })
      expect(await titles()).not.toContain('春节休市公告')
      // Withdrawing twice is a conflict, not a repeated success.
      expect(await editor.send('POST', `/admin/api/announcements/${id}/withdraw`, {})).toMatchObject({ status: 409 })
    })
  })

  it('publishes at once and withdraws at a time ahead', async () => {
    // Publication takes the current time, 15:00, so a withdrawal at 16:00 lies ahead of it and is
    // accepted.
    const made = await editor.send('POST', '/admin/api/announcements', { title: '限时活动', content: '<p>活动</p>', publish: true, withdrawAt: '2026-03-08T16:00:00+08:00' })
    expect(made.body.item).toMatchObject({ state: 'published', withdrawAt: '2026-03-08T16:00:00+08:00' })
    expect(await titles()).toContain('限时活动')
    // The clock stands at exactly 16:00: the withdrawal moment itself already counts as withdrawn.
    await withClock(at(16), async () => expect(await titles()).not.toContain('限时活动'))
  })
})

describe('notices', () => {
  // The count belongs to the member whose token is sent, which lets one member's number be
  // compared with another's.
  const unread = async (token: string) => (await s.call('getUserNoticeNumberData', {}, { token })).data as number

  it('reach one member or every member once published', async () => {
    const [one, other] = [s.signIn(40), s.signIn(41)]
    // Either member may already have unread notices, so the checks below are differences from
    // these two counts.
    const [before1, before2] = [await unread(one), await unread(other)]
    // An unknown account must be refused: a notice without a member goes to everyone, so dropping
    // the name would turn a private message into a public one.
    expect(await editor.send('POST', '/admin/api/notices', { title: '私信', content: '<p>您好</p>', member: 'nobody-here' })).toMatchObject({ status: 400, body: { field: 'member' } })
    const mine = await editor.send('POST', '/admin/api/notices', { title: '私信', content: '<p>您好</p>', member: 'user040', publish: true })
    expect(mine.body.item).toMatchObject({ state: 'published', member: { id: 40, account: 'user040' } })
    // With no `member` the notice is for everyone, and with no `publish` it stays a draft.
    const all = await editor.send('POST', '/admin/api/notices', { title: '全员通知', content: '<p>大家好</p>' })
    expect(all.body.item).toMatchObject({ state: 'draft', member: null })
    // So far the private notice alone counts: member 40 has one more, member 41 has none, and the
    // draft adds to neither.
    expect([await unread(one), await unread(other)]).toEqual([before1 + 1, before2])
    await editor.send('POST', `/admin/api/notices/${all.body.item.id}/publish`, {})
    // The general notice now adds one to both, giving member 40 two more than at the start and
    // member 41 one.
    expect([await unread(one), await unread(other)]).toEqual([before1 + 2, before2 + 1])
    const list = (await s.call('getUserNoticeListData', { page: 1, limit: 4 }, { token: other })).data as { title: string }[]
    expect(list[0]).toMatchObject({ title: '全员通知' })
    // A published notice keeps its member.
    expect(await editor.send('PATCH', `/admin/api/notices/${mine.body.item.id}`, { member: 'user041' })).toMatchObject({ status: 409 })
    // The title can still be corrected after publication; it is the addressee that is fixed.
    expect(await editor.send('PATCH', `/admin/api/notices/${mine.body.item.id}`, { title: '私信（更正）' })).toMatchObject({ status: 200, body: { item: { title: '私信（更正）' } } })
  })
})

describe('home grid and asset entries', () => {
  // A plain GET without a token. The config is the whole answer, not wrapped in `data` as
  // getVersion's is.
  const grid = async () => (await s.app.inject({ method: 'GET', url: '/api/app/user/getConfig' })).json() as { indexTop: { name: string; indexUrl: string; show: boolean }[]; myRich: { name: string }[] }
  // An entry that passes the checks. A test overrides the property it is about, so a refusal comes
  // from that property.
  const entry = (over: Record<string, unknown> = {}) => ({ name: '开奖直播', classStyle: 'ico i-zhibo col_3', indexUrl: '/zhiBo', show: true, ...over })

  // An http address is recognised as a web address and then fails for not being https. The script
  // address, the unknown path and the one starting with // are treated as paths of the app and are
  // not found, so the message speaks of a missing page. The name has seven characters against a
  // limit of six, and `show` must be a real boolean.
  it.each([
    ['an http address', { indexUrl: 'http://www.lottery.gov.cn' }, '外部地址须为 https:// 开头的网址'],
    ['a script address', { indexUrl: 'javascript:alert(1)' }, '应用内没有页面 javascript:alert(1)'],
    ['a path the app does not have', { indexUrl: '/nowhere' }, '应用内没有页面 /nowhere'],
    ['a protocol-relative address', { indexUrl: '//evil.example/x' }, '应用内没有页面'],
    ['an unknown icon', { classStyle: 'ico i-rocket col_3' }, '请选择图标和颜色'],
    ['a colour out of range', { classStyle: 'ico i-zhibo col_11' }, '请选择图标和颜色'],
    ['a long name', { name: '一二三四五六七' }, '名称最多6个字'],
    ['no visibility', { show: 'yes' }, '请选择是否显示'],
  ])('refuses %s', async (_what, over, message) => {
    // A good entry stands before the bad one, so the blamed field must begin with items.1.,
    // counted from zero; a check that always named the first entry would fail.
    const res = await editor.send('PUT', '/admin/api/entries/indexTop', { items: [entry(), entry(over)] })
    expect(res).toMatchObject({ status: 400, body: { field: expect.stringMatching(/^items\.1\./) } })
    expect(res.body.message).toContain(message)
  })

  it('puts the saved order, visibility and addresses on the players’ screens', async () => {
    const before = await grid()
    // Covers a plain app path, a path whose query is ignored when the route is looked up
    // (`/about`), and an https address that is hidden.
    const items = [entry({ name: '直播', indexUrl: '/zhiBo' }), entry({ name: '客服', classStyle: 'ico i-friend col_9', indexUrl: '/about?typeid=kefu&title=联系客服' }), entry({ name: '官网', classStyle: 'ico i-guanwang col_10', indexUrl: 'https://www.lottery.gov.cn', show: false })]
    expect(await editor.send('PUT', '/admin/api/entries/indexTop', { items })).toMatchObject({ status: 200 })
    expect(lastAudit()).toMatchObject({ action: 'entries.update', target: 'entries:indexTop' })
    // The audit row keeps the complete former list, so its length equals the grid read before the
    // save.
    expect(JSON.parse(lastAudit().before_json)).toHaveLength(before.indexTop.length)
    const after = await grid()
    // The saved list replaces the old one in the order sent. The hidden entry is still in the
    // answer, with show false, and is not dropped.
    expect(after.indexTop.map((e) => [e.name, e.indexUrl, e.show])).toEqual([
      ['直播', '/zhiBo', true],
      ['客服', '/about?typeid=kefu&title=联系客服', true],
      ['官网', 'https://www.lottery.gov.cn', false],
    ])
    // Saving the home grid must leave the asset entries as they were.
    expect(after.myRich).toEqual(before.myRich)
    const options = await editor.get('/admin/api/entries-options')
    expect(options.body.screens).toContainEqual({ path: '/zhiBo', title: '开奖直播' })
    expect(options.body.glyphs).toContain('i-huagui')
  })
})

describe('packages and prices', () => {
  // Prices are sent as text. Zero is refused, and 9.999 has one decimal too many, while 25.5 is
  // accepted in the next test.
  it.each([
    ['a price of zero', { price: '0' }, 'price'],
    ['a price of three decimals', { price: '9.999' }, 'price'],
    ['no months', { months: 0 }, 'months'],
    ['an empty name', { name: '' }, 'name'],
  ])('refuses %s', async (_what, body, field) => {
    // The id is looked up by deposit type, so the cases do not depend on the order in which
    // packages were stored.
    const id = (s.db.prepare("SELECT id FROM packages WHERE deposit_type = 'VIP_MONTH'").get() as { id: number }).id
    expect(await editor.send('PATCH', `/admin/api/packages/${id}`, body)).toMatchObject({ status: 400, body: { field } })
  })

  it('changes what the purchase screen and the coin exchange show', async () => {
    const list = (await editor.get('/admin/api/packages')).body.items as { id: number; depositType: string }[]
    const month = list.find((p) => p.depositType === 'VIP_MONTH')!
    const tema = list.find((p) => p.depositType === 'APP_TM_PL5')!
    const changed = await editor.send('PATCH', `/admin/api/packages/${month.id}`, { price: '25.5', activityTag: true })
    // The price goes in as the text '25.5' and comes back as a number. The second argument of
    // expect shows the answer's body if the status is wrong.
    expect(changed, JSON.stringify(changed.body)).toMatchObject({ status: 200, body: { item: { price: 25.5, activityTag: true } } })
    expect(lastAudit()).toMatchObject({ action: 'packages.update', target: `package:${month.id}` })
    expect(await editor.send('PATCH', `/admin/api/packages/${tema.id}`, { payMonth: 12 })).toMatchObject({ status: 200 })
    const pay = await s.call('getPayListData', {})
    // Players get other names and forms: `price` is `money` there, and a true activityTag becomes
    // 1.
    expect(pay.data.list).toContainEqual(expect.objectContaining({ depositType: 'VIP_MONTH', money: 25.5, activityTag: 1 }))
    // The coin exchange must follow the same edit: the 12 saved for this deposit type comes back
    // here.
    expect((await s.call('getIntegral', { depositType: 'APP_TM_PL5' })).data).toMatchObject({ payMonth: 12 })
    const made = await editor.send('POST', '/admin/api/packages', { type: 2, depositType: 'COIN_2000', name: '2000福豆', price: '180', coin: 2000 })
    expect(made).toMatchObject({ status: 200, body: { item: { depositType: 'COIN_2000' } } })
    // The deposit type identifies a package, so the same body sent again is a conflict and not a
    // second package.
    expect(await editor.send('POST', '/admin/api/packages', { type: 2, depositType: 'COIN_2000', name: '2000福豆', price: '180', coin: 2000 })).toMatchObject({ status: 409 })
    expect((await s.call('getPayListData', { type: 2 })).data.list).toContainEqual(expect.objectContaining({ depositType: 'COIN_2000', money: 180 }))
  })
})

describe('the app version the shells read', () => {
  // A release that passes the checks. The overrides are spread last so that they replace the
  // defaults.
  const version = (over: Record<string, unknown> = {}) => ({
    currVersion: '4.1.0',
    content: '<p>新功能</p>',
    downloadUrl: 'itms-apps://itunes.apple.com/app/id1',
    androidUrl: 'https://dl.example.com/leshufang-4.1.0.apk',
    isFouse: false,
    ...over,
  })

  // Versions are compared as text, character by character: 4.10.0 would sort before 4.2.0, because
  // '1' comes before '2' at the third character. The script address is no store address, so it
  // falls through to the https check and gets that message.
  it.each([
    ['a version that sorts before the current one', { currVersion: '4.0.10' }, 'currVersion', '版本号按字符逐位比较'],
    ['a version of letters', { currVersion: 'v5' }, 'currVersion', '版本号须为数字和点'],
    ['an http package address', { androidUrl: 'http://dl.example.com/a.apk' }, 'androidUrl', '安卓安装包地址须为 https://'],
    ['a script download address', { downloadUrl: 'javascript:alert(1)' }, 'downloadUrl', 'iOS 下载地址须为 https://'],
    ['no notes', { content: '' }, 'content', '请填写正文'],
  ])('refuses %s', async (_what, over, field, message) => {
    const res = await editor.send('PUT', '/admin/api/app-version', version(over))
    expect(res).toMatchObject({ status: 400, body: { field } })
    expect(res.body.message).toContain(message)
  })

  it('is what getVersion answers, notes sanitised', async () => {
    expect(await editor.send('PUT', '/admin/api/app-version', version({ content: '<p>新功能<iframe src="https://x"></iframe></p>', isFouse: true }))).toMatchObject({ status: 200 })
    expect(lastAudit()).toMatchObject({ action: 'version.update' })
    const res = (await s.app.inject({ method: 'GET', url: '/api/app/user/getVersion' })).json() as { data: Record<string, unknown> }
    // toEqual makes this the complete answer the shells get: the iframe is gone from the notes,
    // and the flag saved as true arrives as 1.
    expect(res.data).toEqual({ currVersion: '4.1.0', content: '<p>新功能</p>', downloadUrl: 'itms-apps://itunes.apple.com/app/id1', androidUrl: 'https://dl.example.com/leshufang-4.1.0.apk', isFouse: 1 })
  })
})

describe('the contact card and the live stream', () => {
  // A body holds a single setting, so the field named in the refusal can be no other.
  it.each([
    ['a live address of another scheme', { live_url: 'rtmp://live.example/a' }, 'live_url'],
    ['a phone with letters', { contact_phone: 'call me' }, 'contact_phone'],
    ['a picture outside the web', { contact_qr: 'file:///etc/passwd' }, 'contact_qr'],
  ])('refuses %s', async (_what, body, field) => {
    expect(await editor.send('PATCH', '/admin/api/site-settings', body)).toMatchObject({ status: 400, body: { field } })
  })

  it('changes the live draw’s address and the customer service’s card', async () => {
    expect(await editor.send('PATCH', '/admin/api/site-settings', { live_url: 'https://live.example.com/draw.m3u8', contact_name: '小乐', contact_phone: '400-800-1234' })).toMatchObject({ status: 200 })
    expect(lastAudit()).toMatchObject({ action: 'settings.update' })
    expect(await s.call('getZhiBoData', {})).toMatchObject({ url: 'https://live.example.com/draw.m3u8' })
    const config = (await s.app.inject({ method: 'GET', url: '/api/app/user/getConfig' })).json() as { kefu: unknown }
    // `contact_qr` was not among the settings sent, and the card still carries `qr`, as an empty
    // text.
    expect(config.kefu).toEqual({ name: '小乐', phone: '400-800-1234', qr: '' })
    // An empty address is a valid value that clears the stream; the players' call then answers
    // with an empty url.
    await editor.send('PATCH', '/admin/api/site-settings', { live_url: '' })
    expect(await s.call('getZhiBoData', {})).toMatchObject({ url: '' })
  })
})

describe('paid content of an issue', () => {
  const tema = { blocks: [{ type: 'ABXX', sets: { 0: [1, 2], 1: [3, 4] } }] }

  it('is published for a coming issue and frozen once its draw time has passed', async () => {
    const list = await editor.get('/admin/api/premium/tema/2')
    // At 15:00 issue 26059 still awaits its draw that evening, so it is open, and it has no
    // content until the PUT below.
    expect(list.body.items).toContainEqual(expect.objectContaining({ issue: 26059, state: 'open', content: null }))
    expect(list.body.items).toContainEqual(expect.objectContaining({ issue: 26058, state: 'drawn' }))
    expect(await editor.send('PUT', '/admin/api/premium/tema/2/26059', { content: tema })).toMatchObject({ status: 200, body: { content: tema } })
    expect(lastAudit()).toMatchObject({ action: 'premium.tema', target: 'tema:2:26059' })
    expect(await editor.send('PUT', '/admin/api/premium/tema/2/26058', { content: tema })).toMatchObject({ status: 409, body: { code: 'drawn' } })
    // An issue that does not exist gives 404, apart from the 409 for one that exists but is
    // closed.
    expect(await editor.send('PUT', '/admin/api/premium/tema/2/26999', { content: tema })).toMatchObject({ status: 404 })
    // Issue 26061 is still to come, so the refusal is about the content: an empty list of blocks.
    expect(await editor.send('PUT', '/admin/api/premium/tema/2/26061', { content: { blocks: [] } })).toMatchObject({ status: 400, body: { message: '特码须有1-4组' } })
    // The demo draws at 20:30 by itself; production waits for operators, and is frozen all the same (below).
    await withClock(at(20, 31), async () => {
      // The same issue and content were accepted at 15:00; at 20:31 the clock alone has changed
      // the answer.
      expect(await editor.send('PUT', '/admin/api/premium/tema/2/26059', { content: tema })).toMatchObject({ status: 409, body: { code: 'drawn' } })
    })
  })
})

describe('package kings', () => {
  it('are named with a game and position, and their packages published per coming issue with the king’s digit count', async () => {
    // In production mode results wait for an operator. The shared service draws by itself, so an
    // issue past its time would be reported there as drawn and not as too late.
    const p = await makeTestService({ now: NOW, mode: 'production' })
    try {
      await addOperator(p, 'ed', 'editor')
      const ed = consoleAgent(p)
      await ed.signIn('ed')
      // RETURNING with pluck() hands back the bare id of the new member, who becomes a king with
      // the second PUT below.
      const id = Number(p.db.prepare("INSERT INTO members (account, username, created_at) VALUES ('king1', '包王', '') RETURNING id").pluck().get())
      // A pack holds different digits, so ten would take in every digit from 0 to 9; five is
      // accepted.
      expect(await ed.send('PUT', `/admin/api/kings/${id}`, { game: 2, position: 'count_head', packSize: 10 })).toMatchObject({ status: 400, body: { field: 'packSize' } })
      expect(await ed.send('PUT', `/admin/api/kings/${id}`, { game: 2, position: 'count_head', packSize: 5 })).toMatchObject({ status: 200, body: { king: { memberId: id, packSize: 5 } } })
      expect(await ed.send('PUT', `/admin/api/kings/${id}/packs/26060`, { digits: '1234' })).toMatchObject({ status: 400, body: { message: '该包奖王每期 5 个号码' } })
      // Five characters satisfy the king's count, so this gets as far as the check for repeats,
      // where the second 1 is refused.
      expect(await ed.send('PUT', `/admin/api/kings/${id}/packs/26060`, { digits: '11234' })).toMatchObject({ status: 400, body: { message: '号码中有重复的数字' } })
      // Commas between digits are accepted, and the pack is kept in ascending order: 9,7,5,3,1
      // becomes 13579.
      expect(await ed.send('PUT', `/admin/api/kings/${id}/packs/26060`, { digits: '9,7,5,3,1' })).toMatchObject({ status: 200, body: { pack: { killPack: '13579' } } })
      expect(await ed.send('PUT', `/admin/api/kings/${id}/packs/26058`, { digits: '13579' })).toMatchObject({ status: 409, body: { code: 'too_late' } })
      // Past its draw time, with no result entered yet, an issue's paid content is closed too.
      const tema = { blocks: [{ type: 'ABXX', sets: { 0: [1, 2], 1: [3, 4] } }] }
      // The code is too_late where the shared service said drawn for the same issue, because no
      // result has been entered here.
      expect(await ed.send('PUT', '/admin/api/premium/tema/2/26058', { content: tema })).toMatchObject({ status: 409, body: { code: 'too_late' } })
      const ranking = await p.call('getBjwData', { killType: 2, limit: 10, page: 1 })
      // toEqual with one group and one member: the new king stands under the position he was
      // given, and nobody else is listed.
      expect(ranking.list).toEqual([expect.objectContaining({ userType: 'count_head', list: [expect.objectContaining({ userId: id })] })])
      // Position and size are unchanged and the game alone differs; the pack saved for 26060 is
      // what stops the move.
      expect(await ed.send('PUT', `/admin/api/kings/${id}`, { game: 1, position: 'count_head', packSize: 5 })).toMatchObject({ status: 409, body: { code: 'has_packs' } })
    } finally {
      // afterAll closes just the shared service, so this one is closed here even when an
      // expectation fails.
      await p.close()
    }
  })
})
