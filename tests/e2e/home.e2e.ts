/*
 * Compares what the home screen shows with what the service answers: a test first asks the service
 * for the grid, draws or plans, then opens the page and expects the same values in the same
 * places. The other tests watch behaviour that needs no such data: the scroll offset kept across
 * tabs, the requests sent on a return at two fixed times, and the loading of background pictures.
 * Grid positions matter throughout, since the sixth entry opens a popup whatever its own address
 * says, and the tests that look up an entry by address leave that place out.
 */
import { test, expect, callService, signInPage } from './fixtures'
import { testDay } from './clock'

// The home screen over the seeded reference service.

test('home shows the grid, the latest draws, masters and the newest plans', async ({ page, baseURL }) => {
  // Expected values come from the running service, not from constants, so the test follows the
  // seeded data. Type 1 is compared with the first draw, 七星彩, and type 2 with the second.
  const [column, qxc, plw, plans] = await Promise.all([
    callService(baseURL!, 'getColumn'),
    callService(baseURL!, 'getOpenNumData', { type: '1' }),
    callService(baseURL!, 'getOpenNumData', { type: '2' }),
    callService(baseURL!, 'getCaiFriend', { killType: 1, limit: 3, page: 1 }),
  ])
  await page.goto('/#/')

  // Entries switched off are dropped and the rest keep their order. Given an array, toHaveText
  // checks both the count and the order of the names.
  const names = (column.indexTop as { name: string; show: boolean }[]).filter((e) => e.show).map((e) => e.name)
  await expect(page.locator('.home-grid__name')).toHaveText(names)

  const draws = page.locator('.latest-draw')
  await expect(draws.nth(0).locator('.latest-draw__issue')).toHaveText(`七星彩 第${qxc.countryIssue}期`)
  await expect(draws.nth(0).locator('.latest-draw__ball')).toHaveText(qxc.openNumList.map(String))
  // slice(5) cuts the year and its dash: a time written YYYY-MM-DD is expected as MM-DD, followed
  // by the weekday.
  await expect(draws.nth(0).locator('.latest-draw__time')).toHaveText(`${String(qxc.openTime).slice(5)} 周${qxc.dayOfWeek}`)
  await expect(draws.nth(0).locator('.latest-draw__word')).toHaveText(qxc.dream)
  await expect(draws.nth(1).locator('.latest-draw__ball')).toHaveText(plw.openNumList.map(String))

  const masters = page.locator('.master-list').first()
  await expect(masters.locator('.master-list__item')).toHaveCount(5)
  await expect(masters.locator('.master-list__rate').first()).toContainText('近10中')
  // Only the size of the new batch is checked, so it may repeat members of the one before.
  await page.getByRole('button', { name: '换一批' }).first().click()
  await expect(masters.locator('.master-list__item')).toHaveCount(5)

  const cards = page.locator('.home__section').nth(1).locator('.plan-card')
  await expect(cards).toHaveCount(3)
  // The request above asked for three plans of page 1, so its first item must be the first of the
  // three cards.
  await expect(cards.first()).toHaveAttribute('data-plan-id', String(plans.data.list[0].id))

  // The numbers block opens the member's statistics of that game.
  await cards.first().locator('.plan-card__numbers').click()
  await expect(page).toHaveURL(new RegExp(`#/count\\?uId=${plans.data.list[0].userId}&killType=1`))
})

test('grid entries: the sixth opens 画规, friend search asks a visitor to sign in, HTTPS opens the link page', async ({ page, baseURL }) => {
  const column = await callService(baseURL!, 'getColumn')
  const shown = (column.indexTop as { name: string; show: boolean; indexUrl: string }[]).filter((e) => e.show)
  await page.goto('/#/')
  const entries = page.locator('.home-grid__item')
  // Waiting for the full count makes an index in `shown` the same as an index on the page, which
  // the clicks below rely on.
  await expect(entries).toHaveCount(shown.length)

  await entries.nth(5).click()
  await expect(page.locator('.huagui-popup__title')).toHaveText('画规')
  await page.locator('.huagui-popup__entry', { hasText: '排列五' }).click()
  await expect(page).toHaveURL(/#\/tool\/huaGuiPlw/)
  // The popup must be gone before the next grid entry is clicked, or it would still lie over the
  // grid.
  await page.goBack()
  await expect(page.locator('.huagui-popup')).toBeHidden()

  const friend = shown.findIndex((e) => e.indexUrl === '/user/friendSearch')
  // findIndex gives -1 when the grid has no such entry, and place 5 would open the popup instead;
  // this part runs in neither case.
  if (friend >= 0 && friend !== 5) {
    await entries.nth(friend).click()
    await expect(page.getByText('请登录后再使用')).toBeVisible()
    await page.locator('.van-dialog__confirm').click()
    await expect(page).toHaveURL(/#\/user$/)
    await page.goBack()
  }

  // Place 5 is excluded inside the search, so an HTTPS entry further on is still found when the
  // sixth is one too.
  const web = shown.findIndex((e, i) => i !== 5 && e.indexUrl.startsWith('https'))
  if (web >= 0) {
    await entries.nth(web).click()
    await expect(page).toHaveURL(/#\/outLink\?/)
    // The query stands behind the hash, where URL would read it as part of the fragment. Without
    // '#/', /#/outLink?url=x&title=y becomes /outLink?url=x&title=y, and searchParams gives both
    // values decoded.
    const url = new URL(page.url().replace('#/', ''))
    expect(url.searchParams.get('url')).toBe(shown[web].indexUrl)
    expect(url.searchParams.get('title')).toBe(shown[web].name)
  }
})

test('a signed-in member goes straight to friend search', async ({ page, baseURL }) => {
  await signInPage(page, baseURL!, 'user004')
  const column = await callService(baseURL!, 'getColumn')
  const shown = (column.indexTop as { show: boolean; indexUrl: string }[]).filter((e) => e.show)
  const friend = shown.findIndex((e) => e.indexUrl === '/user/friendSearch')
  // Called inside the test, skip ends it here and marks it skipped, so a negative index never
  // reaches nth().
  test.skip(friend < 0 || friend === 5, 'no friend-search entry outside the sixth place')
  await page.goto('/#/')
  await page.locator('.home-grid__item').nth(friend).click()
  await expect(page).toHaveURL(/#\/user\/friendSearch/)
})

test('home keeps its scroll position across a visit to another tab', async ({ page }) => {
  await page.goto('/#/')
  // An element scrolls only as far as its content allows, so the plans have to be there before an
  // offset of 500 can be set.
  await expect(page.locator('.plan-card').first()).toBeVisible()
  const screen = page.locator('.lsf-app__screen')
  await screen.evaluate((el) => (el.scrollTop = 500))
  await page.locator('.lsf-footer__tab', { hasText: '彩友圈' }).click()
  await expect(page).toHaveURL(/#\/commUnity/)
  await page.locator('.lsf-footer__tab', { hasText: '首页' }).click()
  await expect.poll(() => screen.evaluate((el) => el.scrollTop)).toBe(500)
})

for (const [time, refreshes] of [
  ['20:45', true],
  ['21:00', false],
] as const) {
  test(`coming back to home at ${time} ${refreshes ? 'refreshes the grid and both draws' : 'refreshes nothing'}`, async ({ page }) => {
    // The day after the tests' clock, so every seeded plan lies in the past of the page's clock.
    const day = testDay(1)
    // Only the page's date is fixed; its timers go on running. The +08:00 offset makes it the same
    // instant in whatever time zone the tests run.
    await page.clock.setFixedTime(new Date(`${day}T${time}:00+08:00`))
    const seen: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/api/')) seen.push(path)
    })
    await page.goto('/#/')
    await expect(page.locator('.plan-card').first()).toBeVisible()
    await page.locator('.lsf-footer__tab', { hasText: '大师榜' }).click()
    await expect(page).toHaveURL(/#\/daShiBang/)
    // Emptied in place because the listener holds this same array. From here on it collects only
    // what is sent after home was left.
    seen.length = 0
    // The wait is set up before the click, so a log request sent at once is not missed. It also
    // gives the case without a refresh something to wait for.
    const logged = page.waitForRequest((r) => r.url().includes('/api/log/save'))
    await page.locator('.lsf-footer__tab', { hasText: '首页' }).click()
    await logged
    await expect(page.locator('.home-grid__item').first()).toBeVisible()
    // One entry for the grid and one for each draw, already in the sorted order the comparison
    // uses.
    const expected = refreshes ? ['/api/app/user/getConfig', '/api/opennum/encrypt/openNum', '/api/opennum/encrypt/openNum'] : []
    // Only the home screen's own operations: the screen just left may still be loading its lists.
    const HOME_PATHS = ['/api/app/user/getConfig', '/api/topic/encrypt/getActive', '/api/opennum/encrypt/openNum', '/api/kc/encrypt/indexList', '/api/cai/caifriend/page']
    // With an empty expectation the poll ends at its first look, so the waits for the log request
    // and the grid have to stay ahead of it.
    await expect.poll(() => seen.filter((p) => HOME_PATHS.includes(p)).sort()).toEqual(expected)
  })
}

test('every background picture of the home screen loads, both banner slides included', async ({ page }) => {
  await page.goto('/#/')
  await expect(page.locator('.latest-draw__ball').first()).toBeVisible()
  await expect(page.locator('.home-banner__slide')).toHaveCount(2)
  const pictures = await page.evaluate(async () => {
    const home = document.querySelector('.lsf-app__screen')!
    const found: { where: string; url: string }[] = []
    // querySelectorAll leaves out the element it is called on, so the screen itself is added by
    // hand.
    for (const el of [home, ...home.querySelectorAll('*')]) {
      const value = getComputedStyle(el).backgroundImage
      // One value may hold several pictures, and 'none' holds none. The pattern steps over escaped
      // characters inside the quotes, and the replace removes the backslashes: a\"b becomes a"b.
      for (const m of value.matchAll(/url\("((?:[^"\\]|\\.)*)"\)/g)) found.push({ where: el.className.toString(), url: m[1]!.replace(/\\(.)/g, '$1') })
    }
    const loads = (url: string) =>
      new Promise<boolean>((resolve) => {
        // A failed load resolves to false and does not reject, so one broken picture does not hide
        // the result of the others.
        const img = new Image()
        img.onload = () => resolve(img.naturalWidth > 0)
        img.onerror = () => resolve(false)
        img.src = url
      })
    // The full address is loaded; only the reported one is cut to 40 characters, which keeps a
    // long inline picture out of the failure message.
    return Promise.all(found.map(async (p) => ({ ...p, url: p.url.slice(0, 40), loaded: await loads(p.url) })))
  })
  const slides = pictures.filter((p) => p.where.includes('home-banner__slide'))
  // Without this count, the loop below would pass even if no picture had been found.
  expect(slides, 'a picture for each banner slide').toHaveLength(2)
  for (const p of pictures) expect(p, `${p.where}: ${p.url}`).toMatchObject({ loaded: true })
})
