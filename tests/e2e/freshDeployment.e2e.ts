// A new production deployment before its operators have entered anything: no draws, no plans, no
// special numbers. The screens say there is nothing yet; none of them reports a failure or shows a
// made-up issue. The service is a production start of its own on an empty data folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { test, expect, recordToasts, toasts } from './fixtures'
import { startService, type BenchService } from '../../scripts/bench/service'
import { TEST_ONLY_SETTINGS } from '../../server/src/mode'

const dist = process.env.DIST_DIR || join(process.cwd(), 'dist')
const port = Number(process.env.E2E_PORT || 8090) + 2
const NO_DATA = '抱歉！没有找到相关数据'

let service: BenchService
let dataDir: string

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lsf-fresh-'))
  // A production start refuses any test setting: none is passed on to it.
  const env: Record<string, string> = { LSF_MODE: 'production', LSF_SECRET: randomBytes(24).toString('hex') }
  service = await startService({ distDir: dist, dataDir, port, env, without: TEST_ONLY_SETTINGS })
})

test.afterAll(async () => {
  await service?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

test.beforeEach(async ({ page }) => {
  await page.addInitScript(recordToasts)
})

for (const g of [
  { route: 'kaiJiangQxc', title: '七星彩开奖历史' },
  { route: 'kaiJiangPlw', title: '排列五开奖历史' },
]) {
  test(`the ${g.title} with no draws shows its no-data view and its links`, async ({ page }) => {
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/opennum/encrypt/history'))
    await page.goto(`${service.url}/#/tool/${g.route}`)
    await answered
    await expect(page.locator('.jiang-biao .lsf-error')).toHaveText(NO_DATA)
    await expect(page.locator('[data-test="draw-row"]')).toHaveCount(0)
    await expect(page.getByRole('link', { name: '画规' })).toBeVisible()
    expect(await toasts(page)).toEqual([])
  })
}

test('the feed with no plans and no draws shows each game empty and no issue in its header', async ({ page }) => {
  await page.goto(`${service.url}/#/commUnity`)
  const panes = page.locator('.comm__pane')
  await expect(panes.nth(0).getByText('抱歉，尚未有任何内容')).toBeVisible()
  await expect(page.locator('.comm__title')).toHaveText('七星彩')
  await expect(page.locator('.comm__issue')).toHaveText('')
  await page.getByRole('tab', { name: '排列五' }).click()
  await expect(panes.nth(1).getByText('抱歉，尚未有任何内容')).toBeVisible()
  await expect(page.locator('.comm__issue')).toHaveText('')
  // The header keeps its height while it has no issue to name.
  expect((await page.locator('.comm__issue').boundingBox())!.height).toBeGreaterThan(15)
  expect(await toasts(page)).toEqual([])
})

test('the special numbers with no items show the no-data view in both tabs', async ({ page }) => {
  await page.goto(`${service.url}/#/user/teMa`)
  for (const [cname, title] of [
    ['qxc', '七星彩'],
    ['pl5', '排列五'],
  ]) {
    await page.getByRole('tab', { name: title }).click()
    const panel = page.getByTestId(`tema-${cname}`)
    await expect(panel.locator('.lsf-error')).toHaveText(NO_DATA)
    await expect(panel.locator('.tema__row')).toHaveCount(0)
    await expect(panel.getByText(/^近10中0$/)).toBeVisible()
  }
  // Only the written loading toast of the two loads; no failure.
  expect(await toasts(page)).toEqual(['加载中...'])
})
