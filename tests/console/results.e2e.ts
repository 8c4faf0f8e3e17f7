// The daily results routine: a draw is due, a results operator enters it, an admin confirms it by
// re-entry (four-eyes), and the players' app shows it at once, settled; a wrong re-entry publishes
// nothing and sends the draw back to entry.
import type { Page } from '@playwright/test'
import { callService, serviceSignIn } from '../e2e/service'
import { phone } from '../../scripts/phone.mjs'
import { test, expect, signIn, fixClock } from './fixtures'

/** Digits that make `plan` a hit: one of its digits at every position it covers. */
function winningDigits(plan: Record<string, unknown>): string {
  const type = String(plan.userType ?? '').slice(-4).toUpperCase()
  return ['A', 'B', 'C', 'D']
    .map((letter, i) => (type[i] === letter ? String(plan[`surplusNum${i + 1}`] ?? '0')[0] : '0'))
    .join('')
    .concat('0')
}

async function openDraw(page: Page, testId: string) {
  await page.getByTestId(testId).click()
  return page.getByRole('dialog')
}

test('a result entered, confirmed by a second operator, then shown to players and settled', async ({ page, browser, baseURL }) => {
  // A member's pending plan for the due 排列五 draw, and digits that make it a hit.
  const member = await serviceSignIn(baseURL!)
  const feed = await callService(baseURL!, 'getCaiFriend', { killType: 2, limit: 10, page: 1 }, member.token)
  const plans = ((feed.data as { list?: Record<string, unknown>[] })?.list ?? []) as Record<string, unknown>[]
  const plan = plans.find((p) => String(p.countryissue) === '26061' && !p.opennum)
  expect(plan, 'a pending plan for 排列五 26061').toBeTruthy()
  const digits = winningDigits(plan!)

  // The first entry, by a results operator signed in with the second factor.
  await signIn(page, 'luo', { at: '#/results' })
  const waiting = page.getByRole('region', { name: '待处理' })
  await expect(waiting.getByRole('row', { name: /排列五.*26061.*待录入.*逾期/ })).toBeVisible()
  let panel = await openDraw(page, 'draw-2-26061')
  await panel.getByLabel('开奖号码', { exact: true }).fill(digits)
  await panel.getByRole('button', { name: '提交录入' }).click()
  await expect(page.getByText('排列五 第 26061 期已录入，等待复核确认')).toBeVisible()
  await expect(panel.getByText('待确认', { exact: true })).toBeVisible()
  // The confirmation form never shows the first entry's digits.
  await expect(panel.getByLabel('复核开奖号码')).toHaveValue('')
  await expect(panel).not.toContainText(digits)

  // The players' app, on a phone, still shows the last published draw.
  const players = await (await browser.newContext({ ...phone, baseURL })).newPage()
  await fixClock(players)
  await players.goto('/#/')
  const latest = players.locator('.latest-draw', { hasText: '排列五' })
  await expect(latest.locator('.latest-draw__issue')).toHaveText('排列五 第26060期')

  // The confirmation by an admin, on another desk.
  const admin = await browser.newPage()
  await signIn(admin, 'chief', { at: '#/results' })
  panel = await openDraw(admin, 'draw-2-26061')
  await panel.getByLabel('复核开奖号码').fill(digits)
  await panel.getByRole('button', { name: '确认并公布' }).click()
  await expect(admin.getByText('排列五 第 26061 期已确认并公布')).toBeVisible()
  await expect(panel.getByText('已公布', { exact: true })).toBeVisible()
  await expect(panel.getByRole('img', { name: `号码 ${digits.split('').join(' ')}` })).toBeVisible()
  await expect(admin.getByTestId('draw-2-26061')).toContainText(digits)

  // Seen by players: the home screen's latest 排列五 draw, and the plan settled as a hit.
  await players.reload()
  await expect(latest.locator('.latest-draw__issue')).toHaveText('排列五 第26061期')
  await expect(latest.locator('.latest-draw__balls')).toHaveText(digits)
  await players.goto('/#/commUnity')
  await players.locator('.comm__tabs').getByRole('tab', { name: '排列五' }).click()
  const card = players.locator(`article[data-plan-id="${String(plan!.id)}"]`)
  await expect(card.locator('.plan-card__open')).toContainText(digits.split('').join(','))
  await expect(card.getByLabel('中')).toBeVisible()

  // The audit log names both operators.
  await admin.goto('/admin/#/audit?action=draws')
  const log = admin.getByRole('region', { name: '操作日志' })
  await expect(log.getByRole('row', { name: /chief.*开奖：确认公布.*draw:2:26061/ })).toBeVisible()
  await expect(log.getByRole('row', { name: /luo.*开奖：首次录入.*draw:2:26061/ })).toBeVisible()
})

test('a re-entry that differs publishes nothing: both entries are discarded and the draw is due again', async ({ page, browser }) => {
  await signIn(page, 'ma', { at: '#/results' })
  let panel = await openDraw(page, 'draw-1-26027')
  await panel.getByLabel('开奖号码', { exact: true }).fill('1234567')
  await panel.getByRole('button', { name: '提交录入' }).click()
  await expect(panel.getByText('待确认', { exact: true })).toBeVisible()

  // Four-eyes: the same operator cannot confirm an entry of their own.
  await panel.getByLabel('复核开奖号码').fill('1234567')
  await panel.getByRole('button', { name: '确认并公布' }).click()
  await expect(panel.getByRole('alert')).toHaveText('已开启双人复核：须由另一名操作员确认')

  const other = await browser.newPage()
  await signIn(other, 'zhou', { at: '#/results' })
  panel = await openDraw(other, 'draw-1-26027')
  // Too few digits are refused before anything is sent.
  await panel.getByLabel('复核开奖号码').fill('12345')
  await panel.getByRole('button', { name: '确认并公布' }).click()
  await expect(panel.getByText('七星彩开奖号码为 7 位数字，当前 5 位')).toBeVisible()
  await panel.getByLabel('复核开奖号码').fill('1234568')
  await panel.getByRole('button', { name: '确认并公布' }).click()
  await expect(panel.getByText('两次录入的号码不一致，两次录入均已作废，请重新录入')).toBeVisible()
  await expect(panel.getByText('待录入', { exact: true })).toBeVisible()
  await expect(panel.getByRole('button', { name: '提交录入' })).toBeVisible()
  await expect(other.getByTestId('draw-1-26027')).toContainText('逾期未录入')
})
