/*
 * Moves through the app by address, footer tab, back arrow and router, and checks what each way
 * leaves behind: kept state, scroll offsets, history entries, visit logs and the session. Request
 * listeners are attached before the navigation they are to observe, and their arrays keep filling
 * while the test runs. Between two moves the tests wait for a header title, an active tab or
 * another mark of the new screen, because a navigation not yet finished can be replaced by the
 * next one. History length tells a new entry from a step back.
 */
import { test, expect, signInPage, callService } from './fixtures'
import type { Page, Request } from '@playwright/test'

/**
 * Setting the hash adds a history entry without loading the document again, so the app and its
 * kept screens live on. The path is passed as an argument because the function runs in the
 * browser.
 */
const go = (page: Page, path: string) => page.evaluate((p) => (location.hash = '#' + p), path)
const tab = (page: Page, text: string) => page.locator('.lsf-footer__tab', { hasText: text }).click()

/** Collects the `operation` of every visit-log request the page sends. */
function visitLog(page: Page): string[] {
  // The array is returned at once and filled as requests go out, so call this before the first
  // navigation. A request without an operation is recorded as an empty string and would show up in
  // the comparison.
  const seen: string[] = []
  page.on('request', (r: Request) => {
    const url = new URL(r.url())
    if (url.pathname === '/api/log/save') seen.push(url.searchParams.get('operation') ?? '')
  })
  return seen
}

test.describe('kept-alive and rebuilt screens', () => {
  test('a kept-alive ranking keeps its tab, category and loaded list without asking again', async ({ page }) => {
    // Counts the ranking requests; the test rests on this number staying the same after the
    // return.
    const rankingRequests: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/kc/encrypt/list') rankingRequests.push(r.url())
    })
    await page.goto('/#/daShiBang')
    await page.locator('.dsb__tabs .van-tab', { hasText: '排列五' }).click()
    const pane = page.locator('.dsb__body[data-game="2"]')
    const second = pane.locator('.dsb__menu-item').nth(1)
    await expect(pane.locator('.dsb__list')).not.toBeEmpty()
    const firstCategory = await pane.locator('.dsb__list').textContent()
    await second.click()
    await expect(second).toHaveClass(/dsb__menu-item--on/)
    // Three requests in all: the list on opening, the one for the 排列五 tab and the one for its
    // second category.
    await expect.poll(() => rankingRequests.length).toBe(3)
    // The second category's reply has been laid out, not only requested.
    await expect.poll(() => pane.locator('.dsb__list').textContent()).not.toBe(firstCategory)
    // Taken only after the text has changed, otherwise the first category's list would be
    // remembered.
    const listBefore = await pane.locator('.dsb__list').textContent()

    await tab(page, '彩友圈')
    await expect(page.locator('.lsf-footer__tab--active')).toHaveText('彩友圈')
    // The ranking is left for two screens in a row, a footer tab and then one with a header,
    // before it is opened again.
    await go(page, '/mengZhao')
    await expect(page.locator('.lsf-header__title')).toHaveText('梦兆查询')
    await go(page, '/daShiBang')

    await expect(page.locator('.dsb__tabs .van-tab--active')).toHaveText('排列五')
    await expect(pane.locator('.dsb__menu-item').nth(1)).toHaveClass(/dsb__menu-item--on/)
    // Read once without polling: a kept list is there immediately. The request count below shows
    // it was not fetched again.
    expect(await pane.locator('.dsb__list').textContent()).toBe(listBefore)
    expect(rankingRequests).toHaveLength(3)
  })

  // The scrolling element differs: on the first screen it is a list inside the pane, on the second
  // the pane itself.
  for (const screen of [
    { path: '/daShiBang', tab: '大师榜', tabs: '.dsb__tabs', pane: (g: number) => `.dsb__body[data-game="${g}"] .dsb__list`, row: '.rank-row' },
    { path: '/baoJiangWang', tab: '包奖王', tabs: '.bjw__tabs', pane: (g: number) => `.bjw__pane[data-game="${g}"]`, row: '.bjw__group' },
  ]) {
    test(`${screen.tab} keeps each game's scroll offset, the hidden one's too`, async ({ page }) => {
      await page.goto('/#' + screen.path)
      const scrollTo = async (g: number, top: number) => {
        const pane = page.locator(screen.pane(g))
        // An empty pane cannot scroll, so a row has to be visible first.
        await expect(pane.locator(screen.row).first()).toBeVisible()
        await pane.evaluate((el, t) => (el.scrollTop = t), top)
        // The browser limits an offset to what the content allows: asked for 160 with room for
        // 120, it stays at 120. The value reached is returned and compared later, not the one
        // asked for.
        const at = await pane.evaluate((el) => el.scrollTop)
        // If the pane did not scroll, the later comparisons would be 0 with 0 and prove nothing.
        expect(at, 'the pane scrolls').toBeGreaterThan(0)
        return at
      }
      const offset = (g: number) => page.locator(screen.pane(g)).evaluate((el) => el.scrollTop)
      // The two games get different offsets, so one taking over the other's would be noticed where
      // the content has room for both.
      const qxc = await scrollTo(1, 160)
      await page.locator(`${screen.tabs} .van-tab`, { hasText: '排列五' }).click()
      const plw = await scrollTo(2, 90)

      await tab(page, '彩友圈')
      await expect(page.locator('.lsf-footer__tab--active')).toHaveText('彩友圈')
      await tab(page, screen.tab)

      await expect(page.locator(`${screen.tabs} .van-tab--active`)).toHaveText('排列五')
      // The visible game is checked first, then the hidden one, then the first again, since
      // switching tabs must not lose an offset either.
      await expect.poll(() => offset(2)).toBe(plw)
      await page.locator(`${screen.tabs} .van-tab`, { hasText: '七星彩' }).click()
      await expect.poll(() => offset(1)).toBe(qxc)
      await page.locator(`${screen.tabs} .van-tab`, { hasText: '排列五' }).click()
      await expect.poll(() => offset(2)).toBe(plw)
    })
  }

  test('a screen that is not kept starts afresh on every visit', async ({ page }) => {
    await page.goto('/#/mengZhao')
    await page.getByPlaceholder('请输入梦境或者号码').fill('蛇')
    // exact keeps out longer texts that merely contain 搜索, such as the heading of the results.
    await page.getByText('搜索', { exact: true }).click()
    await expect(page.getByText('搜索结果')).toBeVisible()

    await go(page, '/lingJi')
    await expect(page.locator('.lsf-header__title')).toHaveText('灵机一测')
    await page.goBack()

    // The screen has to be back before the missing results and the empty field mean anything.
    await expect(page.locator('.lsf-header__title')).toHaveText('梦兆查询')
    await expect(page.getByText('温馨提示')).toBeVisible()
    await expect(page.getByText('搜索结果')).toHaveCount(0)
    await expect(page.getByPlaceholder('请输入梦境或者号码')).toHaveValue('')
  })
})

test.describe('back arrow', () => {
  test('from a screen reached from home it opens home as a new history entry', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.lsf-footer')).toBeVisible()
    await go(page, '/mengZhao')
    await expect(page.locator('.lsf-header__title')).toHaveText('梦兆查询')
    // Compared after the press: a new entry makes the length grow by one, while a step back would
    // leave it as it is.
    const before = await page.evaluate(() => history.length)
    // A screen may leave a scroll lock on the body; the arrow removes it.
    await page.evaluate(() => (document.body.style.overflow = 'hidden'))
    await page.locator('.lsf-header__back').click()
    await expect(page).toHaveURL(/#\/$/)
    expect(await page.evaluate(() => history.length)).toBe(before + 1)
    // Expects the whole inline style of the body to be empty, not only the overflow set above.
    expect(await page.evaluate(() => document.body.style.cssText)).toBe('')
  })

  test('on a screen entered directly, with nothing of ours behind it, it opens home', async ({ page }) => {
    await page.goto('/#/mengZhao')
    await expect(page.locator('.lsf-header__title')).toHaveText('梦兆查询')
    // No earlier screen of the app is behind this one, so a plain step back could not lead to
    // home.
    await page.locator('.lsf-header__back').click()
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.locator('.lsf-footer__tab--active')).toHaveText('首页')
  })

  test('from a screen reached from another screen it steps back in history', async ({ page }) => {
    await page.goto('/#/daShiBang')
    await expect(page.locator('.lsf-footer__tab--active')).toHaveText('大师榜')
    await go(page, '/notice')
    await expect(page.locator('.lsf-header__title')).toHaveText('公告')
    await go(page, '/about')
    await expect(page.locator('.lsf-header__title')).toHaveText('乐数坊')
    // Measured with all three screens in the history. Going back only moves the position within
    // it, so after two presses the length must be unchanged.
    const before = await page.evaluate(() => history.length)

    await page.locator('.lsf-header__back').click()
    await expect(page).toHaveURL(/#\/notice$/)
    await expect(page.locator('.lsf-header__title')).toHaveText('公告')
    await page.locator('.lsf-header__back').click()
    await expect(page).toHaveURL(/#\/daShiBang$/)
    expect(await page.evaluate(() => history.length)).toBe(before)
  })
})

test('every navigation logs one visit, named by the query title when there is one', async ({ page }) => {
  // Attached before the first load, so the visit to home is recorded as well.
  const seen = visitLog(page)
  await page.goto('/')
  await expect.poll(() => seen).toEqual(['首页'])
  // The title is encoded for the address, yet both the header and the log must show it decoded.
  await go(page, '/notice?title=' + encodeURIComponent('最新公告'))
  await expect(page.locator('.lsf-header__title')).toHaveText('最新公告')
  await go(page, '/about')
  await expect(page.locator('.lsf-header__title')).toHaveText('乐数坊')
  await go(page, '/daShiBang')
  await expect(page.locator('.lsf-footer__tab--active')).toHaveText('大师榜')
  await go(page, '/no-such-screen')
  // The ranking before it has a footer, so its disappearance marks the arrival at the unknown
  // address.
  await expect(page.locator('.lsf-footer')).toHaveCount(0)
  await go(page, '/mengZhao')
  await expect(page.locator('.lsf-header__title')).toHaveText('梦兆查询')
  // The address outside the table has no title and is not logged.
  await expect.poll(() => seen).toEqual(['首页', '最新公告', '乐数坊', '大师榜', '梦兆查询'])
})

test('an expired session on a screen that re-checks it ends on my page, signed out, with one toast', async ({ page, baseURL }) => {
  const session = await signInPage(page, baseURL!)
  // Puts a second key beside the session before the page's own scripts run. Signing out has to
  // empty the whole storage, which the length of 0 below checks.
  await page.addInitScript(() => {
    if (!localStorage.getItem('lsf-extra')) localStorage.setItem('lsf-extra', '1')
  })
  // The service forgets the token; the page still holds it.
  const out = await callService(baseURL!, 'logout', {}, session.token)
  // A reply without a code and one with code 0, as number or text, both count as success.
  expect(out.code === undefined || Number(out.code) === 0).toBe(true)

  const rechecks: string[] = []
  page.on('request', (r) => {
    // The path must match exactly, so requests for a member's record, which carry an id at the
    // end, are not counted.
    if (new URL(r.url()).pathname === '/api/wu/info/encrypt') rechecks.push(r.url())
  })
  await page.goto('/#/user/setting')
  await expect(page).toHaveURL(/#\/user$/)
  await expect(page.locator('.van-toast', { hasText: '登录已过期，请重新登录' })).toBeVisible()
  await expect(page.locator('.lsf-footer__tab--active')).toHaveText('我的')
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  // One re-check, one toast: entering my page afterwards passes the guard without asking again.
  expect(rechecks).toHaveLength(1)
  await expect(page.locator('.van-toast:visible')).toHaveCount(1)
})

test.describe('failure screen', () => {
  /** Navigates with the app's own router, as a screen does. */
  const push = (page: Page, to: Record<string, unknown>) =>
    page.evaluate((target) => {
      // Vue keeps the mounted app on its root element, and the router is reached through its
      // global properties. This allows a target given by name, which cannot be written as a hash
      // address.
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(t: unknown): Promise<unknown> } } } } }).__vue_app__
      // The result of push is dropped, so nothing from the router has to be carried out of the
      // browser; evaluate still waits for the navigation to end.
      return app.config.globalProperties.$router.push(target).then(() => undefined)
    }, to)

  // Both forms of the target must give the same text and picture, whether the values come as
  // parameters or in the query.
  for (const [how, to] of [
    ['by name with parameters', { name: 'Failed', params: { text: '网络开小差了', type: 'fail' } }],
    ['by path with the query', { path: '/Failed', query: { text: '网络开小差了', type: 'fail' } }],
  ] as const) {
    test(`shows the text and picture given ${how}`, async ({ page }) => {
      await page.goto('/')
      // The footer shows that the app is mounted; before that the root element has no app to take
      // the router from.
      await expect(page.locator('.lsf-footer')).toBeVisible()
      await push(page, to)
      await expect(page.locator('.lsf-failed .lsf-error__text')).toHaveText('网络开小差了')
      await expect(page.locator('.lsf-failed .lsf-error__img')).toHaveAttribute('data-picture', 'fail')
    })
  }

  // Opened by address alone, the screen gets neither parameters nor a query and has to supply the
  // text itself.
  test('without parameters shows the default text', async ({ page }) => {
    await page.goto('/#/Failed')
    await expect(page.locator('.lsf-failed .lsf-error__text')).toHaveText('抱歉！没有找到相关数据')
  })
})
