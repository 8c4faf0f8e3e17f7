// axe-core over every route, signed out and signed in, and over the popups, dialogs and sheets that
// open on a tap: no finding may appear. Left out: colour contrast (many colours are given by the
// design and stay) and the viewport's disabled zoom (asked for by the page); see docs/architecture.md.
import type { Page } from '@playwright/test'
import { test, expect, signInPage, installShell, type ShellOptions } from './fixtures'
import { routes } from '../../src/routes'
import { pathOf } from './routeVisits'
import { expectNoFindings } from './axe'

// Lets the tests of this file run side by side. That works because each gets its own page and does
// its own sign-in, so none relies on what an earlier one left behind.
test.describe.configure({ mode: 'parallel' })

for (const signedIn of [false, true]) {
  test.describe(signedIn ? 'signed in' : 'signed out', () => {
    for (const r of routes) {
      test(`${r.path} (${r.name})`, async ({ page, baseURL }) => {
        // Comes before the route is opened, so that a screen which asks for a session finds one at
        // its first load.
        if (signedIn) await signInPage(page, baseURL!)
        await page.goto(pathOf(r.name, baseURL!))
        // The scan looks at the page as it stands at that moment; without this wait it could run
        // over a half-loaded screen and miss what arrives later.
        await page.waitForLoadState('networkidle')
        await expectNoFindings(page)
      })
    }
  })
}

// A screen reached by its bare address (an old bookmark, a shared link cut short) has no subject:
// its empty state is checked as well.
test.describe('entered without their query', () => {
  // The base address given here does not matter, as the result is searched just for a question
  // mark. A route whose visit address carries a query is kept and then opened by its path alone.
  for (const r of routes.filter((x) => pathOf(x.name, 'http://x').includes('?'))) {
    test(`${r.path} (${r.name})`, async ({ page }) => {
      await page.goto('/#' + r.path)
      await page.waitForLoadState('networkidle')
      await expectNoFindings(page)
    })
  }
})

/**
 * Carries the MicroMessenger mark by which a page can tell the WeChat browser. The two states that
 * use it both start from the notice shown on the about page.
 */
const WECHAT_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40'

/**
 * One screen state to scan. The loop at the end applies the fields in a fixed order: user agent,
 * shell, sign-in, `open`, the axe run, then `then`.
 */
interface OpenState {
  name: string
  /** What the named controls of the state must do, after the axe run. */
  then?: (page: Page) => Promise<void>
  /** Signed in as this member first. */
  account?: string
  shell?: ShellOptions
  /**
   * A context option, so it must be set before the page exists and cannot be changed from within
   * `open`.
   */
  userAgent?: string
  /** Opens the state and waits until it shows. */
  open: (page: Page) => Promise<void>
}

async function openBoard(page: Page) {
  await page.goto('/#/tool/huaGuiQxc')
  await expect(page.locator('canvas.chart-board__surface')).toBeVisible()
}

/**
 * Each `open` ends by waiting for something that shows the state is there. Keep that in new
 * entries: the scan follows at once, and without the wait it would pass over a screen where
 * nothing has opened.
 */
const states: OpenState[] = [
  {
    name: 'the coin exchange sheet',
    account: 'user258',
    open: async (page) => {
      await page.goto('/#/user/teMa')
      await page.getByTestId('tema-qxc').getByRole('button', { name: /付费查看/ }).first().click()
      await expect(page.getByTestId('ex-change')).toBeVisible()
    },
  },
  {
    name: 'the payment notice',
    account: 'user261',
    open: async (page) => {
      await page.goto('/#/pay/payMent')
      await page.getByTestId('pay-submit').click()
      await expect(page.locator('.van-dialog')).toContainText('提醒信息')
    },
  },
  {
    name: 'the almanac date picker',
    open: async (page) => {
      await page.goto('/#/tool/huangLi')
      await page.locator('.almanac-day__month').click()
      await expect(page.locator('.van-picker__title')).toHaveText('选择时间')
    },
  },
  {
    name: 'the number picker of the rule drawing',
    open: async (page) => {
      await openBoard(page)
      // The second digit of the last row, as `nth` counts from zero.
      const blank = page.locator('.chart-board__row').last().locator('.chart-board__digit').nth(1)
      await blank.scrollIntoViewIfNeeded()
      // The box is measured after scrolling because its coordinates are relative to the viewport.
      // It would be null for an element that is not visible.
      const box = (await blank.boundingBox())!
      // Taps a point instead of the element, so whatever lies on top there receives it. A box at x
      // 100 with width 20 is tapped at x 110.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
      await expect(page.getByText('数字选择器')).toBeVisible()
    },
    // Runs after the scan, since closing the picker first would leave nothing to scan.
    then: async (page) => {
      await page.locator('.hua-gui__picker').getByRole('button', { name: '关闭' }).click()
      await expect(page.getByText('数字选择器')).toBeHidden()
    },
  },
  {
    name: 'the colour and width menu of the rule drawing',
    open: async (page) => {
      await openBoard(page)
      await page.getByRole('button', { name: '颜色和线宽' }).click()
      await expect(page.locator('.hua-gui__colours')).toBeVisible()
    },
  },
  {
    name: 'the pen menu of the rule drawing, and a toast',
    open: async (page) => {
      await openBoard(page)
      await page.getByRole('button', { name: '画笔模式' }).click()
      await expect(page.locator('.hua-gui__modes')).toBeVisible()
      await page.locator('.hua-gui__lock').click()
      await page.locator('.hua-gui__lock').click()
      await expect(page.locator('.van-toast')).toBeVisible()
    },
  },
  {
    name: 'the 画规 choice of the home grid',
    open: async (page) => {
      await page.goto('/#/')
      // The sixth item of the grid; a change in the order of the grid would open something else
      // here.
      await page.locator('.home-grid__item').nth(5).click()
      await expect(page.locator('.huagui-popup__title')).toHaveText('画规')
    },
  },
  {
    name: 'the publish choice of the feed',
    account: 'user001',
    open: async (page) => {
      await page.goto('/#/commUnity')
      await page.getByRole('button', { name: '发布', exact: true }).click()
      await expect(page.getByText('预测帖每期最多6帖')).toBeVisible()
    },
  },
  {
    name: 'the full-screen strip chart',
    open: async (page) => {
      await page.goto('/#/changTiao')
      // Restricted to the visible tab panel, because a hidden panel may hold strips too and the
      // first of those could not be clicked.
      await page.locator('.van-tab__panel:visible .strip-item').first().click()
      await expect(page.locator('.van-image-preview img')).toBeVisible()
    },
  },
  {
    name: 'the upgrade panel',
    shell: { version: '4.0.8' },
    // Nothing is tapped: the installed version 4.0.8 is enough to bring the panel up.
    open: async (page) => {
      await page.goto('/#/about')
      await expect(page.locator('.lsf-upgrade')).toContainText('发现新版本')
    },
  },
  {
    name: 'the important notice of the WeChat browser',
    userAgent: WECHAT_IPHONE,
    open: async (page) => {
      await page.goto('/#/about')
      await expect(page.locator('.van-dialog')).toContainText('重要通知')
    },
  },
  {
    name: 'the install guide',
    userAgent: WECHAT_IPHONE,
    open: async (page) => {
      await page.goto('/#/about')
      // The notice opens over the page by itself and has to be gone before the install button
      // beneath can be pressed.
      await page.locator('.van-dialog').getByRole('button', { name: '不再使用' }).click()
      await expect(page.locator('.van-dialog')).toBeHidden()
      await page.getByRole('button', { name: '安装到桌面' }).click()
      await expect(page.locator('.lsf-guide')).toBeVisible()
    },
  },
]

test.describe('opened on a tap', () => {
  for (const s of states) {
    test.describe(s.name, () => {
      // Playwright accepts `test.use` in a describe block but not inside a test, which is why each
      // state has a block of its own.
      if (s.userAgent) test.use({ userAgent: s.userAgent })
      test('has no findings', async ({ page, context, baseURL }) => {
        // Goes before the sign-in and `open`, so that the shell is in place when the first page
        // loads.
        if (s.shell) await installShell(context, s.shell)
        if (s.account) await signInPage(page, baseURL!, s.account)
        await s.open(page)
        await expectNoFindings(page)
        await s.then?.(page)
      })
    })
  }
})
