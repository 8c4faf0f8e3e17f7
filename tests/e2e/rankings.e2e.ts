/*
 * Covers the masters and package-king rankings, from list to detail, and the buying of a master's
 * pending plan. The purchase tests prepare their data through the service: masterWithPendingPlan
 * publishes a plan for the coming issue, the price is asked for, and buyer finds an account whose
 * coins suit the case. Only then does signInPage put that account into the browser. Publishers
 * from masterWithPendingPlan and buyers come from separate ranges of user ids, so nobody is
 * offered their own plan. The package-king tests only read, and two of them break requests on
 * purpose with page.route.
 */
import { test, expect, callService, serviceSignIn, signInPage, type Session } from './fixtures'

/**
 * Pads the number to three digits: 7 gives user007, 270 gives user270.
 */
const account = (id: number) => `user${String(id).padStart(3, '0')}`
/**
 * Expects 1 or 2; anything other than 1 is named as the second game.
 */
const gameTitle = (g: number) => (g === 1 ? '七星彩' : '排列五')

/**
 * What a test needs to find the plan again: id is the master's user id as used in the detail
 * address, not an id of the plan, and issue is the number shown on the plan's card.
 */
interface Pending {
  id: number
  name: string
  game: number
  issue: number
}

/** A ranked master with a fresh pending plan in the game their record names. */
async function masterWithPendingPlan(baseURL: string): Promise<Pending> {
  const ranking = await callService(baseURL, 'getDsData', { userType: '1201_AXXD', killType: '1' })
  // Leaves out user 1 and the accounts 270 to 299, which buyer draws from. If no entry is left,
  // the next line throws on the missing value.
  const entry = (ranking.list as { userId: number }[]).find((e) => e.userId > 1 && (e.userId < 270 || e.userId > 299))!
  const record = await callService(baseURL, 'getDaShiData', { userId: entry.userId })
  // The plan goes into the game of the master's own record, which need not be the one whose
  // ranking was asked for; a value other than 1 counts as game 2.
  const game = Number(record.killType) === 1 ? 1 : 2
  const session = await serviceSignIn(baseURL, account(entry.userId))
  const feed = await callService(baseURL, 'getCaiFriend', { killType: game, page: 1, limit: 1 })
  // One above the issue the feed reports: 24100 there gives a plan for 24101. The tests look for
  // the card by this number.
  const issue = Number(feed.data.data.countryIssue.countryissue) + 1
  // Only the first and fourth positions are filled. The 13 in the first is what the tests later
  // look for as 千位：13, so the two must be changed together.
  const dto = { surplusNum1: '13', surplusNum2: '', surplusNum3: '', surplusNum4: '58', userType: 'AXXD', countryissue: String(issue), killType: String(game) }
  const published = await callService(baseURL, 'getPublishCode', { killType: String(game), dtoList: [dto] }, session.token)
  // Stops at a refused publication, which would otherwise show up much later as a card that cannot
  // be found.
  expect(Number(published.code)).toBe(0)
  return { id: entry.userId, name: String(record.username), game, issue }
}

/** The first of the accounts used here (270..299, or from the top) that is no member and whose coins pass the test. */
async function buyer(baseURL: string, wanted: (coin: number) => boolean, fromTop = false): Promise<{ account: string; session: Session }> {
  for (let i = 0; i < 30; i++) {
    // Goes through all thirty accounts at most, upwards from 270 or, with fromTop, downwards from
    // 299. Two tests starting at opposite ends get different accounts as long as more than one
    // fits.
    const id = fromTop ? 299 - i : 270 + i
    const session = await serviceSignIn(baseURL, account(id))
    const u = session.user as { coin?: number; official?: string }
    // A missing coin value counts as 0, so such an account can fit the test for too few coins but
    // not one for enough.
    if (!u.official && wanted(Number(u.coin ?? 0))) return { account: account(id), session }
  }
  // Raised when members or unsuitable balances use up the range, so that a lack of test data is
  // not mistaken for a fault of the screen.
  throw new Error('no seeded account fits')
}

test('the masters ranking shows the first category of both games and opens a master', async ({ page }) => {
  await page.goto('/#/daShiBang')
  await expect(page.getByText('更新时间晚上：00:00，信息仅提供娱乐参考')).toBeVisible()
  const qxc = page.locator('[data-game="1"]')
  await expect(qxc.locator('.dsb__menu-item--on')).toHaveText('头尾')
  await expect(qxc.locator('.rank-row').first()).toContainText('近10中')
  await page.getByRole('tab', { name: '排列五' }).click()
  const plw = page.locator('[data-game="2"]')
  await expect(plw.locator('.dsb__menu-item--on')).toHaveText('头尾')
  await expect(plw.locator('.rank-row').first()).toContainText('近10中')

  // The wait is set up before the click and awaited after it; set up later, it could miss a quick
  // reply and run into its timeout.
  const reply = page.waitForResponse((r) => r.url().includes('/api/kc/encrypt/list'))
  await plw.getByText('直码', { exact: true }).click()
  await expect(plw.locator('.dsb__menu-item--on')).toHaveText('直码')
  // The row read below must be one of the new category's.
  await reply
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  const first = plw.locator('.rank-row').first()
  // Read before the click, because the row is gone once the detail opens; the master's page must
  // then show the same name.
  const name = (await first.locator('.rank-row__name').textContent())!.trim()
  await first.click()
  await expect(page).toHaveURL(/#\/daShiDetail\?uId=\d+/)
  await expect(page.locator('.master-header__name')).toHaveText(name)
  await expect(page.getByRole('button', { name: '关注TA' })).toBeVisible()
})

// Registers one test per game, so each has its own page and its own result.
for (const game of [1, 2] as const) {
  test(`${gameTitle(game)} masters open as ${gameTitle(game)}大师 from the ranking and home, with the plan to buy`, async ({ page, baseURL }) => {
    const tag = `${gameTitle(game)}大师`
    // A pending plan of the ranking's game for its first master.
    const ranking = await callService(baseURL!, 'getDsData', { userType: `${game}201_AXXD`, killType: String(game) })
    // The ranking's top entry gets the plan, which is why the loop below looks for the plan on row
    // 0 only.
    const first = (ranking.list as { userId: number }[])[0]!
    const feed = await callService(baseURL!, 'getCaiFriend', { killType: game, page: 1, limit: 1 })
    const issue = Number(feed.data.data.countryIssue.countryissue) + 1
    // This sign-in is used for the service call alone. The browser stays a visitor, so the plan's
    // card must show the sign-in prompt.
    const session = await serviceSignIn(baseURL!, account(first.userId))
    const dto = { surplusNum1: '13', surplusNum2: '', surplusNum3: '', surplusNum4: '58', userType: 'AXXD', countryissue: String(issue), killType: String(game) }
    expect(Number((await callService(baseURL!, 'getPublishCode', { killType: String(game), dtoList: [dto] }, session.token)).code)).toBe(0)

    await page.goto('/#/daShiBang')
    await page.getByRole('tab', { name: gameTitle(game) }).click()
    // Tied to the game's own body, so rows of the other tab cannot be counted in.
    const rows = page.locator(`.dsb__body[data-game="${game}"] .rank-row`)
    for (let i = 0; i < 6; i++) {
      await rows.nth(i).click()
      await expect(page.locator('.master-header__tag').first()).toHaveText(tag)
      if (i === 0) await expect(page.locator('.master-plan', { hasText: `第${issue}期` }).first().getByTestId('sign-in-prompt')).toBeVisible()
      await page.goBack()
    }

    await page.goto('/')
    const masters = page.locator('.home__section', { hasText: '大师榜排行' })
    await masters.getByRole('tab', { name: gameTitle(game) }).click()
    // Restricted to the visible list, so the click cannot land on a list that belongs to the tab
    // not chosen.
    await masters.locator('.master-list:visible .master-list__item').first().click()
    await expect(page).toHaveURL(/#\/daShiDetail\?uId=\d+/)
    await expect(page.locator('.master-header__tag').first()).toHaveText(tag)
  })
}

test('a visitor sees drawn plans and the sign-in prompt on a pending one', async ({ page, baseURL }) => {
  const m = await masterWithPendingPlan(baseURL!)
  await page.goto(`/#/daShiDetail?uId=${m.id}`)
  const pending = page.locator('.master-plan', { hasText: `第${m.issue}期` }).first()
  await expect(pending.getByTestId('sign-in-prompt')).toHaveText('请登录后查看。')
  // Checked after the prompt has appeared, when the card is known to be filled; on a card still
  // loading, the absence of the numbers would mean nothing.
  await expect(pending).not.toContainText('千位：13')
  await expect(page.locator('.master-plan[data-state="open"]').first()).toBeVisible()
  await pending.getByTestId('sign-in-prompt').click()
  await expect(page).toHaveURL(/#\/user\/login/)
})

test('a member with coins buys a pending plan, sees its numbers and the lower balance', async ({ page, baseURL }) => {
  const m = await masterWithPendingPlan(baseURL!)
  // The price depends on the plan's game and is asked from the service, so the test follows a
  // changed price without being edited.
  const price = Number((await callService(baseURL!, 'getIntegral', { depositType: m.game === 1 ? 'APP_DSB_QXC' : 'APP_DSB_PL5' })).data.payMonth)
  // A balance equal to the price is enough. Only the account name is kept, since the page signs in
  // with a session of its own on the next line.
  const { account: who } = await buyer(baseURL!, (coin) => coin >= price)
  const session = await signInPage(page, baseURL!, who)
  const before = Number((session.user as { coin: number }).coin)

  await page.goto(`/#/daShiDetail?uId=${m.id}`)
  const pending = page.locator('.master-plan', { hasText: `第${m.issue}期` }).first()
  await expect(pending.getByTestId('pay-view')).toContainText('支持单次购买，VIP会员免费。')
  await expect(pending.getByRole('button', { name: /付费查看/ })).toContainText(`${price}豆`)
  await pending.getByRole('button', { name: /付费查看/ }).click()

  const dialog = page.getByTestId('ex-change')
  await expect(dialog).toContainText(`${price}福豆`)
  await expect(dialog).toContainText(`付费查看-${m.name}【 ${gameTitle(m.game)} ~ ${m.issue} 】`)
  await expect(dialog).toContainText(`${before}福豆(余额)`)
  await dialog.getByRole('button', { name: '立即兑换' }).click()

  await expect(dialog).toBeHidden()
  await expect(page.locator('.master-plan', { hasText: `第${m.issue}期` }).first()).toContainText('千位：13')
  const me = await callService(baseURL!, 'getUserData', {}, session.token)
  expect(Number(me.coin)).toBe(before - price)
  // The balance is kept in three places that must agree after a purchase: the service's record,
  // this copy on the device and the user screen opened next.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('USERINFO_DATA') || '{}').coin)
  expect(Number(stored)).toBe(before - price)

  await page.goto('/#/user')
  await expect(page.locator('.lsf-wode__assets')).toContainText(String(before - price))
})

test('a very fast double tap on "立即兑换" sends one exchange and reloads the list once', async ({ page, baseURL }) => {
  const m = await masterWithPendingPlan(baseURL!)
  const price = Number((await callService(baseURL!, 'getIntegral', { depositType: m.game === 1 ? 'APP_DSB_QXC' : 'APP_DSB_PL5' })).data.payMonth)
  // Another buyer than the other purchase test's, so neither finds the plan bought already.
  const { account: who } = await buyer(baseURL!, (coin) => coin >= price, true)
  const session = await signInPage(page, baseURL!, who)
  const before = Number((session.user as { coin: number }).coin)
  await page.goto(`/#/daShiDetail?uId=${m.id}`)
  const pending = page.locator('.master-plan', { hasText: `第${m.issue}期` }).first()
  await pending.getByRole('button', { name: /付费查看/ }).click()
  const dialog = page.getByTestId('ex-change')
  const button = dialog.getByRole('button', { name: '立即兑换' })
  await expect(button).toBeVisible()

  // Recording starts with the dialog already open, so the first load of the detail is not in the
  // list and only what the taps cause is counted.
  const sent: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path === '/api/userinfo/userintegral' || path === '/api/kc/encrypt/userDetail') sent.push(path)
  })
  // Two taps 60 ms apart, straight at the button's place once the sheet has risen (the second
  // does not wait for the button to be tappable).
  await button.click({ trial: true })
  // The trial click before this waits until the button has stopped moving without pressing it, so
  // the box holds its final place. Both taps aim at the centre: x 100 with width 80 gives 140.
  const box = (await button.boundingBox())!
  // Raw taps go to a point without looking at what is there, unlike a locator's click; they need a
  // browser context with touch enabled.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await page.waitForTimeout(60)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)

  await expect(dialog).toBeHidden()
  await expect(pending).toContainText('千位：13')
  // Compares order and number together: one exchange, then one reload of the detail. A second
  // exchange or reload would make the list longer than two.
  expect(sent).toEqual(['/api/userinfo/userintegral', '/api/kc/encrypt/userDetail'])
  // The price must be taken once: with 100 coins and a price of 20 the service has to report 80,
  // not 60.
  expect(Number((await callService(baseURL!, 'getUserData', {}, session.token)).coin)).toBe(before - price)
})

test('too few coins offer the coin top-up instead', async ({ page, baseURL }) => {
  const m = await masterWithPendingPlan(baseURL!)
  const price = Number((await callService(baseURL!, 'getIntegral', { depositType: m.game === 1 ? 'APP_DSB_QXC' : 'APP_DSB_PL5' })).data.payMonth)
  // The strict comparison is the exact opposite of the one in the purchase tests, so an account
  // whose coins equal the price is not taken here.
  const { account: who } = await buyer(baseURL!, (coin) => coin < price)
  await signInPage(page, baseURL!, who)
  await page.goto(`/#/daShiDetail?uId=${m.id}`)
  await page.locator('.master-plan', { hasText: `第${m.issue}期` }).first().getByRole('button', { name: /付费查看/ }).click()
  const dialog = page.getByTestId('ex-change')
  await expect(dialog).toContainText(`${price}福豆`)
  // The price is awaited first, so the missing exchange button is checked on a filled dialog and
  // not on one still loading.
  await expect(dialog.getByRole('button', { name: '立即兑换' })).toHaveCount(0)
  await dialog.getByRole('button', { name: '充值福豆' }).click()
  await expect(page).toHaveURL(/#\/pay\/payMent\?type=2&title=/)
})

test('package kings: groups, the full list with its divider, and a detail', async ({ page }) => {
  await page.goto('/#/baoJiangWang')
  await expect(page.getByText('更新时间凌晨：00:00，信息仅提供娱乐参考')).toBeVisible()
  const group = page.locator('[data-game="1"] .bjw__group').first()
  await expect(group.locator('.bjw__group-title')).toHaveText('千位包奖王')
  await group.getByText('更多', { exact: true }).click()
  // The group's link carries its position as orderBy=count_head, and the detail opened from the
  // list must carry the same value on.
  await expect(page).toHaveURL(/#\/baoJiangWangQxc\?killType=1&orderBy=count_head/)
  await expect(page.locator('.bjw-list__divider')).toHaveText('千位包奖王')
  const first = page.locator('.rank-row').first()
  await expect(first).toContainText('近10中')
  await first.click()
  await expect(page).toHaveURL(/#\/baoJiangWangDetail\?uId=\d+&orderBy=count_head/)
  await expect(page.locator('.pack-card').first()).toBeVisible()
  // A visitor: the undrawn package asks for a sign-in, drawn ones show the position line.
  await expect(page.locator('.pack-card[data-state="login"]').first()).toContainText('待开奖')
  await expect(page.locator('.pack-card[data-state="open"]').first()).toContainText('千位：')
})

test('a refused package-king list shows the message, and only the message', async ({ page }) => {
  // The type nope is one the service refuses. A refusal is a reply, so only its message is
  // expected, without the error block that the next test expects for a failed connection.
  await page.goto('/#/baoJiangWangQxc?killType=1&orderBy=nope')
  await expect(page.locator('.van-toast')).toContainText('包奖类型错误')
  await expect(page.locator('.rank-row')).toHaveCount(0)
  await expect(page.locator('.lsf-error')).toHaveCount(0)
})

test('a package-king list that cannot be fetched says so in a toast and in its place', async ({ page }) => {
  // Set before the screen is opened, so that its first request is already caught; the connection
  // is broken without any reply from the service.
  await page.route('**/api/kc/encrypt/packKillList', (route) => route.abort('connectionfailed'))
  await page.goto('/#/baoJiangWangQxc?killType=1&orderBy=count_head')
  await expect(page.locator('.van-toast')).toContainText('服务器请求失败~')
  await expect(page.locator('.lsf-error')).toContainText('抱歉，数据请求失败，请稍后再试')
})

test('when one game of the package-king ranking fails, neither tab shows a list', async ({ page }) => {
  // Only the first request is cut, whichever game it belongs to; later ones reach the service. One
  // game therefore has its data, and the test shows that it is still not listed alone.
  let first = true
  await page.route('**/api/kc/encrypt/packKing', (route) => {
    if (!first) return route.continue()
    first = false
    return route.abort('connectionfailed')
  })
  await page.goto('/#/baoJiangWang')
  await expect(page.locator('.van-toast')).toContainText('服务器请求失败~')
  await expect(page.locator('[data-game="1"]')).toContainText('抱歉，数据请求失败，请稍后再试')
  await page.getByRole('tab', { name: '排列五' }).click()
  await expect(page.locator('[data-game="2"]')).toContainText('抱歉，数据请求失败，请稍后再试')
  // Counted over the whole page after both tabs have been opened, so a list drawn for the game
  // that did answer would be found here.
  await expect(page.locator('.bjw__group')).toHaveCount(0)
})
