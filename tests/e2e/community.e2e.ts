/*
 * Drives the community feed, the publishing form and the statistics screen in a browser, and
 * checks them against answers fetched straight from the service or values read earlier on the
 * page. Feed locators go through `pane`, so a check on one game's list cannot match a card of the
 * other's. The like test puts its plan back as it found it, while the publishing test does not
 * remove the plan it adds. Where paging matters, the tests rely on ten plans to a page.
 */
import { test, expect, callService, signInPage } from './fixtures'

// The community feed and publishing, over the seeded reference service.

const pane = (game: 1 | 2) => `.comm__pane[data-game="${game}"]`

test('a visitor reads the newest plans of both games', async ({ page, baseURL }) => {
  const [qxc, plw] = await Promise.all(
    ([1, 2] as const).map((killType) => callService(baseURL!, 'getCaiFriend', { killType, limit: 10, page: 1 })),
  )
  // The plan pages go as form fields.
  const pageRequest = page.waitForRequest((r) => r.url().includes('/api/cai/caifriend/page'))
  // The wait for the request is set up before this navigation, because a request sent during
  // loading would be missed by a later listener.
  await page.goto('/#/commUnity')
  expect((await pageRequest).headers()['content-type']).toContain('multipart/form-data')
  const first = qxc.data.list[0]
  const card = page.locator(`${pane(1)} .plan-card`).first()
  await expect(card).toHaveAttribute('data-plan-id', String(first.id))
  await expect(card.locator('.plan-card__name')).toHaveText(first.userName)
  await expect(card.locator('.plan-card__issue')).toContainText(`第${first.countryissue}期`)
  // The feed announces the issue after the latest drawn one: a service answer of 27030 must read
  // 第27031期 待开奖.
  await expect(page.locator('.comm__issue')).toHaveText(`第${Number(qxc.data.data.countryIssue.countryissue) + 1}期 待开奖`)

  await page.getByRole('tab', { name: '排列五' }).click()
  await expect(page.locator('.comm__title')).toHaveText('排列五')
  await expect(page.locator(`${pane(2)} .plan-card`).first()).toHaveAttribute('data-plan-id', String(plw.data.list[0].id))
  await expect(page.locator(`${pane(2)} .plan-card`)).toHaveCount(10)

  // A drawn plan further down shows the draw and only its non-empty position lines, in grey.
  const drawn = qxc.data.list.find((p: { opennum: string | null }) => p.opennum)
  // The ten plans fetched may all be waiting for their draw, in which case this part is skipped.
  if (drawn) {
    await page.getByRole('tab', { name: '七星彩' }).click()
    const c = page.locator(`${pane(1)} [data-plan-id="${drawn.id}"]`)
    await expect(c.locator('.plan-card__open')).toHaveText(drawn.opennum)
  }
})

test('a member likes and unlikes a plan', async ({ page, baseURL }) => {
  await signInPage(page, baseURL!, 'user002')
  await page.goto('/#/commUnity')
  const card = page.locator(`${pane(1)} .plan-card`).nth(1)
  await expect(card).toBeVisible()
  const like = card.locator('.plan-like')
  const count = like.locator('.plan-like__count')
  // The count element is absent for a plan without likes, so its absence is read as 0 instead of
  // waiting for text that never comes.
  const before = (await count.count()) ? Number(await count.textContent()) : 0
  const liked = await like.getAttribute('aria-pressed')
  await like.click()
  await expect(like).toHaveAttribute('aria-pressed', liked === 'true' ? 'false' : 'true')
  // The expected count follows from the state found, so the test works on a plan already liked.
  // Unliked with 4 becomes 5; liked with 1 becomes 0, and then the count element must disappear.
  const after = liked === 'true' ? before - 1 : before + 1
  if (after === 0) await expect(like.locator('.plan-like__count')).toHaveCount(0)
  else await expect(like.locator('.plan-like__count')).toHaveText(String(after))
  // The second click undoes the first, which checks the way back and leaves the plan's like as it
  // was.
  await like.click()
  await expect(like).toHaveAttribute('aria-pressed', String(liked === 'true'))
  if (before === 0) await expect(like.locator('.plan-like__count')).toHaveCount(0)
  else await expect(like.locator('.plan-like__count')).toHaveText(String(before))
})

test('a member publishes a plan and finds it at the top of the feed and on the statistics screen', async ({ page, baseURL }) => {
  const session = await signInPage(page, baseURL!, 'user003')
  await page.goto('/#/commUnity')
  await expect(page.locator(`${pane(1)} .plan-card`).first()).toBeVisible()
  await page.getByRole('button', { name: '发布', exact: true }).click()
  await expect(page.getByText('预测帖每期最多6帖')).toBeVisible()
  await page.locator('.comm__popup-btn', { hasText: '七星彩' }).click()
  await expect(page).toHaveURL(/#\/publishCode\?killType=1&issue=\d+/)

  // 头尾 first: a digit picked there does not survive a change of plan type.
  await page.locator('.publish__position').nth(0).getByRole('button', { name: '1', exact: true }).click()
  await expect(page.locator('.publish__digit--on')).toHaveCount(1)
  await page.locator('.van-sidebar-item', { hasText: '中肚' }).click()
  await expect(page.locator('.publish__digit--on')).toHaveCount(0)
  const hundreds = page.locator('.publish__position').nth(0)
  const tens = page.locator('.publish__position').nth(1)
  await expect(hundreds.locator('.publish__pos-title')).toContainText('百位')
  // Picked as 3 then 1, but the published line is expected as 13 further down, so the order of
  // picking must not show.
  for (const d of ['3', '1']) await hundreds.getByRole('button', { name: d, exact: true }).click()
  // Only the first position is filled here, so the form must refuse and name the one still lacking
  // digits.
  await page.locator('.publish__submit').click()
  await expect(page.getByText('十位：数据不完整，发布失败')).toBeVisible()

  // Six digits are the limit. Taking 9 out leaves 02468, 5 fills the sixth place again, and 7 must
  // then be refused. The summary 024568 proves both that 7 was not added and that 5 was sorted in.
  for (const d of ['0', '2', '4', '6', '8', '9']) await tens.getByRole('button', { name: d, exact: true }).click()
  await tens.getByRole('button', { name: '9', exact: true }).click() // removed again
  await tens.getByRole('button', { name: '5', exact: true }).click()
  await tens.getByRole('button', { name: '7', exact: true }).click()
  await expect(page.getByText('抱歉，最多选6位~')).toBeVisible()
  await expect(page.locator('.publish__summary-line').nth(1)).toHaveText('十位：024568')

  await page.locator('.publish__submit').click()
  await expect(page.getByText('发布成功')).toBeVisible()
  // A successful publication clears the digits but keeps the chosen plan type, unlike a change of
  // type, which clears them too.
  await expect(page.locator('.publish__digit--on')).toHaveCount(0)
  await expect(page.locator('.van-sidebar-item--select')).toHaveText('中肚')

  // The feed keeps its lists on return; a tab switch loads page 1 again.
  await page.goBack()
  await page.getByRole('tab', { name: '排列五' }).click()
  await page.getByRole('tab', { name: '七星彩' }).click()
  const mine = page.locator(`${pane(1)} .plan-card`, { hasText: String(session.user.username ?? '') }).first()
  // Given an array, `toHaveText` also checks the number of elements, so a third line for an
  // unfilled position would fail here.
  await expect(mine.locator('.plan-card__line')).toHaveText(['百位：13', '十位：024568'])
  await expect(mine.locator('.plan-card__pending')).toHaveText('待开奖')

  // The numbers block leads to the member's statistics, where the new plan stands first, pending.
  await mine.locator('.plan-card__numbers').click()
  await expect(page).toHaveURL(new RegExp(`#/count\\?uId=${session.user.uid}&killType=1`))
  const entry = page.locator('.count__body:visible .count__entry').first()
  await expect(entry.locator('.plan-card__line')).toHaveText(['百位：13', '十位：024568'])
  await expect(entry.locator('.count__result--pending')).toBeVisible()
  await expect(entry.locator('.plan-card__member, .plan-like')).toHaveCount(0)
})

test('the feed keeps its list and scroll position when the viewer comes back', async ({ page }) => {
  await page.goto('/#/commUnity')
  const list = page.locator(pane(1))
  await expect(list.locator('.plan-card')).toHaveCount(10)
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect(list.locator('.plan-card')).toHaveCount(20)
  await list.evaluate((el) => (el.scrollTop = 900))
  // Recording starts only after the second page has arrived, so the requests of the first visit do
  // not count and any entry means the feed loaded again on return.
  const requests: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/cai/caifriend/page')) requests.push(r.url())
  })
  await page.locator('.lsf-footer__tab', { hasText: '大师榜' }).click()
  await page.locator('.lsf-footer__tab', { hasText: '彩友圈' }).click()
  await expect(list.locator('.plan-card')).toHaveCount(20)
  // Polled, because the position may be restored a moment after the cards are back.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(900)
  expect(requests).toEqual([])
})

test('the feed shows the loading indicator above its list while a further page is on its way', async ({ page }) => {
  let release: () => void = () => undefined
  // The promise runs its callback at once, so `release` is the real resolver before any request
  // can be held; the empty function above only gives the variable a first value.
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/api/cai/caifriend/page', async (route) => {
    // Holds back only the request whose form field `page` is 2. The first page passes straight
    // through, so the list can fill before the wait begins.
    if (/name="page"\r\n\r\n2\r\n/.test(route.request().postData() ?? '')) await held
    await route.continue()
  })
  await page.goto('/#/commUnity')
  const list = page.locator(pane(1))
  await expect(list.locator('.plan-card')).toHaveCount(10)
  const loading = list.locator('.lsf-loading')
  await expect(loading).toHaveCount(0)
  // Measured while the list is still at the top, as the reference for the position check after
  // scrolling.
  const before = await list.locator('.plan-card').nth(9).boundingBox()
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect(loading).toBeVisible()
  await expect(loading).toBeInViewport()
  // Shown over the list: the cards on screen stay where they were.
  const top = await list.evaluate((el) => el.scrollTop)
  // Scrolling moves a card up by exactly `scrollTop`: a card at 1900 stands at 700 after scrolling
  // 1200, and the sum is 1900 again. An indicator taking up room above the cards would push the
  // sum off by its height.
  expect((await list.locator('.plan-card').nth(9).boundingBox())!.y + top).toBeCloseTo(before!.y, 0)
  release()
  await expect(list.locator('.plan-card')).toHaveCount(20)
  await expect(loading).toHaveCount(0)
})

test('the statistics screen follows a change of its query while it is shown', async ({ page }) => {
  // Waits for an entry before reading, since `allTextContents` returns what is there at that
  // moment, even an empty list.
  const shown = async () => {
    await expect(page.locator('.count__body:visible .count__entry').first()).toBeVisible()
    return {
      name: (await page.locator('.count__name').textContent())!.trim(),
      entries: await page.locator('.count__body:visible .count__entry').allTextContents(),
    }
  }
  await page.goto('/#/count?uId=114&killType=2')
  const other = await shown()
  await page.goto('/#/count?uId=78&killType=1')
  // Going to an address that differs only after the # does not load the page anew, so the reload
  // makes this a fresh start on the first member.
  await page.reload()
  const first = await shown()
  // If both members had the same name, the name check after the query change would pass without
  // the screen having changed.
  expect(first.name).not.toBe(other.name)

  // A deep link (or the shell) changes only the query of the screen on show.
  await page.evaluate(() => (location.hash = '#/count?uId=114&killType=2'))
  await expect(page.locator('.count__name')).toHaveText(other.name)
  await expect(page.locator('.count__tabs .van-tab--active')).toHaveText('排列五')
  await expect.poll(() => page.locator('.count__body:visible .count__entry').allTextContents()).toEqual(other.entries)
})
