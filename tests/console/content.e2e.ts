// The content, member and moderation pages, each seen where the players see the change: an
// announcement from draft to the players' notice list, a coin adjustment on a member's my page, a
// hidden plan gone from the feed.
import { callService, signInPage } from '../e2e/service'
import { phone } from '../../scripts/phone.mjs'
import { test, expect, signIn, fixClock } from './fixtures'

// Two browser contexts run side by side: the operator's console in page and a phone in players.
// Each has its own cookies, so neither sign-in affects the other.
test('an announcement goes from draft to the players’ notice list', async ({ page, browser, baseURL }) => {
  const players = await (await browser.newContext({ ...phone, baseURL })).newPage()
  await fixClock(players)

  await signIn(page, 'writer', { at: '#/content?tab=announcements' })
  await page.getByRole('button', { name: '新建公告' }).click()
  const dialog = page.getByRole('dialog', { name: '新建公告' })
  await dialog.getByRole('textbox', { name: '标题' }).fill('国庆期间开奖安排')
  await dialog.getByRole('textbox', { name: '公告正文' }).fill('十月一日至七日照常开奖，祝大家节日快乐。')
  // The phone's preview shows what the service will keep.
  await expect(dialog.getByRole('figure', { name: '手机预览' })).toContainText('十月一日至七日照常开奖')
  await dialog.getByRole('button', { name: '保存' }).click()
  // A locator is looked up afresh at each use, so this same row serves for the draft and, after
  // publishing, for the published state.
  const row = page.getByRole('row', { name: /国庆期间开奖安排/ })
  await expect(row).toContainText('草稿')

  // A draft is not on the players' list.
  await players.goto('/#/notice')
  // The list must be on screen first: the count of 0 on the next line would also hold on a page
  // that has not loaded yet.
  await expect(players.locator('.lsf-notice')).toBeVisible()
  await expect(players.getByText('国庆期间开奖安排')).toHaveCount(0)

  await row.getByRole('button', { name: '立即发布 国庆期间开奖安排' }).click()
  await expect(row).toContainText('已发布')
  // The players' page still shows the list it loaded before publishing, so it has to load again.
  await players.reload()
  const card = players.locator('.lsf-notice-card', { hasText: '国庆期间开奖安排' })
  await expect(card).toContainText('十月一日至七日照常开奖')
  await card.getByRole('button', { name: '查看详情' }).click()
  // toHaveText compares the whole body, while the card above is only checked for a part of it.
  await expect(players.locator('.lsf-notice-detail__body')).toHaveText('十月一日至七日照常开奖，祝大家节日快乐。')
})

test('a coin adjustment shows on the member’s my page', async ({ page, browser, baseURL }) => {
  const players = await (await browser.newContext({ ...phone, baseURL })).newPage()
  await fixClock(players)
  const member = await signInPage(players, baseURL!, 'user250')
  // Number() keeps the sums below arithmetic: if the balance came as the string "100", adding 88
  // would give "10088" instead of 188.
  const before = Number(member.user.coin)

  await signIn(page, 'cashier', { at: '#/members' })
  await page.getByRole('textbox', { name: '搜索会员' }).fill('user250')
  await page.getByRole('textbox', { name: '搜索会员' }).press('Enter')
  await page.getByRole('button', { name: '查看会员 user250' }).click()
  const drawer = page.getByRole('dialog', { name: '会员 user250' })
  // Console and service must agree on the starting balance, or the sums after the adjustment would
  // prove nothing.
  await expect(drawer.getByTestId('member-coin')).toHaveText(String(before))
  await drawer.getByRole('button', { name: '调整福豆' }).click()
  const confirm = page.getByRole('dialog', { name: '调整福豆' })
  await confirm.getByLabel('调整数量').fill('88')
  await confirm.getByLabel('原因').fill('国庆活动奖励')
  // Looked up inside the confirmation, since the drawer's own button 调整福豆 also contains this name.
  await confirm.getByRole('button', { name: '调整' }).click()
  await expect(page.getByText(`余额已调整为 ${before + 88} 福豆`)).toBeVisible()
  await expect(drawer.getByTestId('member-coin')).toHaveText(String(before + 88))
  // The ledger line carries the operator's account and the reason typed above, so a change by hand
  // can be traced.
  await expect(drawer.getByRole('region', { name: '福豆流水' })).toContainText('人工调整：cashier：国庆活动奖励')

  await players.goto('/#/user')
  await expect(players.locator('.lsf-wode__asset', { hasText: '福豆' }).locator('b')).toHaveText(String(before + 88))
})

test('a hidden plan is gone from the feed, and back when shown again', async ({ page, browser, baseURL }) => {
  // The second pending 排列五 plan on the feed's first page (the results test settles the first).
  const feed = await callService(baseURL!, 'getCaiFriend', { killType: 2, limit: 10, page: 1 })
  // Keeps the plans with no drawn number yet. A reply without a list becomes an empty array.
  const plans = ((feed.data as { list?: Record<string, unknown>[] })?.list ?? []).filter((p) => !p.opennum)
  // Needs at least two open plans among the ten fetched; with fewer, plan is undefined and reading
  // its id on the next line throws, ending the test there.
  const plan = plans[1]!
  const id = String(plan.id)

  const players = await (await browser.newContext({ ...phone, baseURL })).newPage()
  await fixClock(players)
  await players.goto('/#/commUnity')
  await players.locator('.comm__tabs').getByRole('tab', { name: '排列五' }).click()
  await expect(players.locator(`article[data-plan-id="${id}"]`)).toBeVisible()

  await signIn(page, 'moderator', { at: '#/moderation' })
  // Searching by the plan's author brings the plan into the list wherever it stands; the id in the
  // button's name then picks it from the author's other plans.
  await page.getByRole('textbox', { name: '按会员搜索方案' }).fill(String(plan.userId))
  await page.getByRole('textbox', { name: '按会员搜索方案' }).press('Enter')
  await page.getByRole('button', { name: `隐藏方案 ${id}` }).click()
  const confirm = page.getByRole('dialog', { name: '隐藏方案' })
  await confirm.getByLabel('原因').fill('含有广告联系方式')
  await confirm.getByRole('button', { name: '隐藏' }).click()
  // The button turns from hide to restore once the change is done. Reloading the players' page
  // before that could still fetch the old feed.
  await expect(page.getByRole('button', { name: `恢复方案 ${id}` })).toBeVisible()

  await players.reload()
  await players.locator('.comm__tabs').getByRole('tab', { name: '排列五' }).click()
  // Some plan must be visible before the absence of this one counts; an empty feed that is still
  // loading would pass the next check too.
  await expect(players.locator('article[data-plan-id]').first()).toBeVisible()
  await expect(players.locator(`article[data-plan-id="${id}"]`)).toHaveCount(0)

  // Restoring is the second half of the check and also leaves the feed as the test found it.
  await page.getByRole('button', { name: `恢复方案 ${id}` }).click()
  await page.getByRole('dialog', { name: '恢复方案' }).getByLabel('原因').fill('复核后无违规')
  await page.getByRole('dialog', { name: '恢复方案' }).getByRole('button', { name: '恢复' }).click()
  await expect(page.getByRole('button', { name: `隐藏方案 ${id}` })).toBeVisible()
  await players.reload()
  await players.locator('.comm__tabs').getByRole('tab', { name: '排列五' }).click()
  await expect(players.locator(`article[data-plan-id="${id}"]`)).toBeVisible()
})
