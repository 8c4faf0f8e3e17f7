/*
 * Follows members through their own page, the follow list, the friend search and the statistics
 * screen, checking the page against records read directly from the service. Tests that need a
 * certain kind of member probe a range of ids until one fits, so they depend on the seed holding
 * such a member and not on a fixed id. signInPage signs the browser in, while serviceSignIn is
 * used where only a token for service calls is wanted and the page stays a visitor. Several tests
 * move by changing the hash alone, which keeps the document and so lets them tell a kept screen
 * from one that loads again.
 */
import { test, expect, callService, signInPage, serviceSignIn } from './fixtures'

// Member pages and member lists over the seeded reference service.

/** A member `token`'s owner does not follow yet, with its public record. */
async function unfollowedMember(baseURL: string, token: string, from = 200) {
  // Probes fifty ids at most, 200 to 249 with the default start. Another start lets a test look in
  // a range of its own.
  for (let id = from; id < from + 50; id++) {
    const followed: unknown = await callService(baseURL, 'getIsAttentionData', { attentionId: id }, token)
    // Only a plain false counts as not followed; an answer of another shape moves on to the next
    // id.
    if (followed === false) {
      const record = await callService(baseURL, 'getDaShiData', { userId: id })
      // Members without a nickname are passed over, because the callers find the member on the
      // page by that name.
      if (record.username) return record as { uid: number; username: string }
    }
  }
  throw new Error('every probed member is followed already')
}

test('a member follows someone from their page, finds them in the follow list and unfollows there', async ({ page, baseURL }) => {
  const session = await signInPage(page, baseURL!, 'user041')
  const target = await unfollowedMember(baseURL!, session.token)

  await page.goto(`/#/topic?uId=${target.uid}`)
  await expect(page.locator('.topic__name')).toHaveText(target.username)
  // Read before following, as the starting value for the last check. The group takes the digits
  // alone: 粉丝：12 gives 12.
  const fans = Number(/粉丝：(\d+)/.exec((await page.locator('.topic__counts').textContent()) ?? '')![1])
  await page.locator('.topic .follow-btn').click()
  await expect(page.getByText('关注成功')).toBeVisible()
  // Once followed there is nothing to press here any more.
  await expect(page.locator('.topic .follow-btn')).toHaveCount(0)
  // Asks the service as well, so the follow is known to be stored and not only shown by the page.
  expect(await callService(baseURL!, 'getIsAttentionData', { attentionId: target.uid }, session.token)).toBe(true)

  await page.goto('/#/user/followList')
  const row = page.locator('.member-row', { hasText: target.username })
  await expect(row).toBeVisible()
  await expect(row.locator('.follow-btn')).toHaveText('已关注')
  await row.locator('.follow-btn').click()
  await expect(page.getByText('已取消关注')).toBeVisible()
  // The entry stays until the next refresh, ready to be followed again.
  await expect(row.locator('.follow-btn')).toHaveText('关注TA')
  expect(await callService(baseURL!, 'getIsAttentionData', { attentionId: target.uid }, session.token)).toBe(false)

  // The row still opens the member's page although the follow has just been withdrawn.
  await row.click()
  await expect(page).toHaveURL(new RegExp(`#/topic\\?uId=${target.uid}`))
  // One follow and one unfollow cancel out, so the page must show the number read at the start.
  await expect(page.locator('.topic__counts')).toContainText(`粉丝：${fans}`)
})

test('one’s own page says 我 and offers no follow button; a female member’s says 她', async ({ page, baseURL }) => {
  const session = await signInPage(page, baseURL!, 'user042')
  await page.goto(`/#/topic?uId=${session.user.uid}`)
  await expect(page.locator('.topic__heading')).toHaveText('我的首页')
  await expect(page.getByRole('button', { name: '我的帖子' }).first()).toBeVisible()
  await expect(page.locator('.topic .follow-btn')).toHaveCount(0)

  let female: { uid: number } | null = null
  // Stops at the first female member among ids 2 to 59. The seed must hold one there, since the
  // address below is built from her uid.
  for (let id = 2; id < 60 && !female; id++) {
    const r = await callService(baseURL!, 'getDaShiData', { userId: id })
    if (r.sex === '女') female = r as { uid: number }
  }
  // killType=2 in the address has to select the 排列五 tab without a click.
  await page.goto(`/#/topic?uId=${female!.uid}&killType=2`)
  await expect(page.locator('.topic__heading')).toHaveText('她的首页')
  await expect(page.getByRole('tab', { name: '排列五' })).toHaveAttribute('aria-selected', 'true')
  await page.getByRole('button', { name: '她的统计' }).last().click()
  await expect(page.locator('.topic__table th').first()).toHaveText('位置')
  await expect(page.getByText('[注]：上榜需要连续发10期及以上，命中率达70%及以上。')).toBeVisible()
})

test('the friend search finds a member by nickname and names a keyword nobody has', async ({ page, baseURL }) => {
  await signInPage(page, baseURL!, 'user043')
  // The nickname is read from the service, so the search is for a name that exists.
  const wanted = await callService(baseURL!, 'getDaShiData', { userId: 77 })
  await page.goto('/#/user/friendSearch')
  await expect(page.locator('.member-row').first()).toBeVisible()

  // Nothing has been typed yet, so this press must be answered with the message about an empty
  // keyword.
  await page.locator('.member-list__action').click()
  await expect(page.getByText('关键词不能为空')).toBeVisible()

  await page.locator('.van-search input').fill(wanted.username)
  await page.locator('.member-list__action').click()
  await expect(page.locator('.member-row', { hasText: wanted.username }).first()).toBeVisible()

  await page.locator('.van-search input').fill('没有这个人')
  // The first search was sent with the button, this one with Enter, so both ways of sending are
  // covered.
  await page.locator('.van-search input').press('Enter')
  await expect(page.getByText('抱歉，您搜索的【没有这个人】不存在')).toBeVisible()
})

test('coming back to the friend search hides the not-found text of the search before', async ({ page, baseURL }) => {
  await signInPage(page, baseURL!, 'user043')
  await page.goto('/#/user/friendSearch')
  await expect(page.locator('.member-row').first()).toBeVisible()
  await page.locator('.van-search input').fill('没有这个人')
  await page.locator('.member-list__action').click()
  const notFound = page.getByText('抱歉，您搜索的【没有这个人】不存在')
  await expect(notFound).toBeVisible()

  // Only the hash differs from the address before, so the document is not loaded again and
  // whatever the app keeps of the search screen survives the visit to home.
  await page.goto('/#/')
  await expect(page.locator('.home-grid')).toBeVisible()
  await page.goto('/#/user/friendSearch')
  // The search bar must be back before the absence checks, which would also pass on a screen not
  // drawn yet.
  await expect(page.locator('.member-list__search')).toBeVisible()
  await expect(notFound).toHaveCount(0)
  await expect(page.locator('.lsf-error')).toHaveCount(0)
})

test('the statistics screen filters by plan type and shows another member after a return', async ({ page, baseURL }) => {
  // The token serves the service calls only. The page itself stays signed out, which the press on
  // the follow button further down needs.
  const { token } = await serviceSignIn(baseURL!, 'user044')
  // A member with at least two plan types in 七星彩.
  let uid = 0
  let types: string[] = []
  // The loop ends as soon as a member has two types, and uid is set in the same round, so both
  // belong to the same member. An answer without data counts as no types.
  for (let id = 3; id < 80 && types.length < 2; id++) {
    types = (await callService(baseURL!, 'getUserType', { userId: id, killType: 1 }, token)).data ?? []
    uid = id
  }
  const type = types[1]
  const all = await callService(baseURL!, 'getCaiFriend', { userId: uid, killType: 1, userType: type, limit: 10, page: 1 })
  const record = await callService(baseURL!, 'getDaShiData', { userId: uid })

  await page.goto(`/#/count?uId=${uid}&killType=1`)
  await expect(page.locator('.count__name')).toHaveText(record.username)
  await page.locator('.count__body:visible .van-sidebar-item', { hasText: type }).click()
  // The service was asked for one page of ten: a total of 23 expects 10 entries, a total of 4
  // expects 4. Waiting for this count also means the filtered list is in place before its labels
  // are read.
  await expect(page.locator('.count__body:visible .count__entry')).toHaveCount(Math.min(10, all.data.total))
  // allTextContents reads once without waiting. Labels of combined plans are left out, as they do
  // not carry the type in this form.
  for (const t of await page.locator('.count__body:visible .plan-card__type:not(.plan-card__type--combine)').allTextContents()) expect(t).toBe(`[${type}]`)

  // A signed-out viewer is asked to sign in first.
  await page.locator('.count .follow-btn').click()
  await expect(page.getByText('请先登录后再操作')).toBeVisible()
  await expect(page).toHaveURL(/#\/user/)

  const other = await callService(baseURL!, 'getDaShiData', { userId: uid + 1 })
  await page.goto(`/#/count?uId=${uid + 1}&killType=2`)
  // A member without a nickname is shown by id.
  await expect(page.locator('.count__name')).toHaveText(other.username || String(other.id))
  await expect(page.getByRole('tab', { name: '排列五' })).toHaveAttribute('aria-selected', 'true')
})

test('the follow list starts over when entered from my page and is kept when coming back from a member', async ({ page, baseURL }) => {
  const session = await signInPage(page, baseURL!, 'user045')
  // An ordinary member to open, so the way back is one step.
  const target = await unfollowedMember(baseURL!, session.token, 250)
  // The follow is made through the service, so the list has a row for this member on its first
  // load.
  await callService(baseURL!, 'getAmAttentionData', { attentionId: target.uid, attentionType: 2 }, session.token)
  // Counts the requests for the list, which tells a kept list from one loaded again even when both
  // look the same.
  let pages = 0
  page.on('request', (r) => {
    if (r.url().endsWith('/api/userinfo/ua/encrypt/page')) pages++
  })

  await page.goto('/#/user')
  // The navigation to my page (after the guard's re-check) must be complete before we move on,
  // or the next one supersedes it and the list is entered from elsewhere.
  await expect(page.locator('.lsf-footer__tab--active')).toHaveText('我的')
  // Changing the hash keeps the document, and with it the state of screens visited earlier.
  await page.evaluate(() => (location.hash = '#/user/followList'))
  const row = page.locator('.member-row', { hasText: target.username })
  await expect(row).toBeVisible()
  expect(pages).toBe(1)

  await row.click()
  await expect(page.locator('.topic__name')).toHaveText(target.username)
  await page.goBack()
  await expect(row).toBeVisible()
  // Going back from the member's page shows the kept list, so the count stays at one.
  expect(pages).toBe(1)

  await page.evaluate(() => (location.hash = '#/user'))
  await expect(page).toHaveURL(/#\/user$/)
  await expect(page.locator('.lsf-footer__tab--active')).toHaveText('我的')
  await page.evaluate(() => (location.hash = '#/user/followList'))
  await expect(row).toBeVisible()
  // The row can be visible before the new request has been counted, hence the poll.
  await expect.poll(() => pages).toBe(2)
})

test('a visitor may copy pending 排列五 plans on a member page but not pending 七星彩 ones', async ({ page, baseURL }) => {
  const pendingOf = async (killType: 1 | 2) => {
    // Takes the first plan without a drawn number among the first ten; a null and an empty opennum
    // both count as pending.
    const r = await callService(baseURL!, 'getCaiFriend', { killType, limit: 10, page: 1 })
    return r.data.list.find((p: { opennum: string | null }) => !p.opennum) as { id: number; userId: number; countryissue: number }
  }
  const [qxc, plw] = await Promise.all([pendingOf(1), pendingOf(2)])

  await page.goto(`/#/topic?uId=${qxc.userId}&killType=1`)
  const qxcCard = page.locator('.plan-card', { hasText: `第${qxc.countryissue}期` }).first()
  // Seeing the card as pending first makes the missing copy button below a fact about a drawn
  // card, not about an empty page.
  await expect(qxcCard).toContainText('待开奖')
  await expect(qxcCard.locator('.plan-card__copy')).toHaveCount(0)

  await page.goto(`/#/topic?uId=${plw.userId}&killType=2`)
  const plwCard = page.locator('.plan-card', { hasText: `第${plw.countryissue}期` }).first()
  await expect(plwCard.locator('.plan-card__copy')).toBeVisible()
})

test('a member record that arrives late from an earlier visit does not replace the member shown now', async ({ page, baseURL }) => {
  const [a, b] = await Promise.all([3, 4].map((userId) => callService(baseURL!, 'getDaShiData', { userId })))
  let release!: () => void
  // The function given to a Promise runs at once, so release is set before anything can call it.
  const held = new Promise<void>((r) => (release = r))
  let holding = true
  // Only requests for the first member's record match this address; the second member's record
  // passes freely.
  await page.route(`**/api/wu/info/encrypt/${a.uid}`, async (route) => {
    if (holding) await held
    await route.continue()
  })

  await page.goto(`/#/count?uId=${a.uid}&killType=1`)
  // The plan entries appear while the record is held back, so the screen is in use before the name
  // is known.
  await expect(page.locator('.count__entry').first()).toBeVisible()
  // Set up before the reply is let go, so it cannot be missed.
  const lateReply = page.waitForResponse((r) => r.url().endsWith(`/api/wu/info/encrypt/${a.uid}`))
  await page.evaluate(() => (location.hash = '#/commUnity'))
  await expect(page.locator('.comm__pane').first()).toBeVisible()
  // The function runs in the browser and cannot see the test's variables, so the uid is handed
  // over as an argument.
  await page.evaluate((uid) => (location.hash = `#/count?uId=${uid}&killType=1`), b.uid)
  await expect(page.locator('.count__name')).toHaveText(b.username || String(b.id))

  // Released only after the second member's name is on screen; any earlier and the reply would not
  // be late.
  holding = false
  release()
  await lateReply
  // Let the page take the reply in (it decrypts it first), then look again.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))))
  await expect(page.locator('.count__entry').first()).toBeVisible()
  await expect(page.locator('.count__name')).toHaveText(b.username || String(b.id))
})
