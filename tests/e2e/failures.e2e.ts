// Every screen under a failing service, signed in and signed out, and the whole route table in the
// three settings the app runs in (native shell on Android and iOS, the WeChat browser): no uncaught
// error, never a blank screen, and a refusal's message reaches the viewer.
import type { Page, Route } from '@playwright/test'
import { test, expect, signInPage, installShell, recordToasts, toasts, type ShellOptions } from './fixtures'
import { routes } from '../../src/routes'
import { pathOf } from './routeVisits'
import configuration from '../../src/services/configuration.service'
import userCenter from '../../src/services/userCenter.service'

// Independent visits: spread them over every worker.
test.describe.configure({ mode: 'parallel' })

const visitLogPath = new URL('http://x' + (configuration.getAppLog.path as (a: Record<string, unknown>) => string)({})).pathname
const recheckPath = userCenter.getUserData.path as string
const isVisitLog = (url: string) => new URL(url).pathname === visitLogPath
const VISIT_LOG_FAILED = 'getAppLog：服务器请求失败~'

interface FailureMode {
  name: string
  handle: (route: Route) => Promise<void>
}

const modes: FailureMode[] = [
  { name: 'transport failure', handle: (r) => r.abort() },
  {
    name: 'refusal',
    // The visit log and the session re-check answer for real, so the screen itself meets the refusal.
    handle: (r) => {
      const path = new URL(r.request().url()).pathname
      if (path === visitLogPath || path === recheckPath) return r.continue()
      return r.fulfill({ json: { code: 500, msg: '服务繁忙' } })
    },
  },
  {
    name: 'undecryptable reply',
    handle: (r) => r.fulfill({ headers: { encrypt: '2', 'content-type': 'application/json' }, body: JSON.stringify({ code: 0, msg: '', data: 'q83vEjRWeJA=' }) }),
  },
]

/** The screen area shows some text or picture. */
async function screenShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const screen = document.querySelector('.lsf-app__screen') as HTMLElement | null
    if (!screen) return false
    if (screen.innerText.trim()) return true
    return [...screen.querySelectorAll('img, svg, canvas, video, iframe')].some((el) => {
      const b = el.getBoundingClientRect()
      return b.width > 0 && b.height > 0
    })
  })
}

for (const signedIn of [true, false]) {
  for (const mode of modes) {
    test.describe(`${mode.name}, ${signedIn ? 'signed in' : 'signed out'}`, () => {
      for (const r of routes) {
        test(`${r.path} (${r.name})`, async ({ page, baseURL }) => {
          if (signedIn) await signInPage(page, baseURL!)
          await page.addInitScript(recordToasts)
          const failed: string[] = []
          await page.route('**/api/**', (route) => {
            // Pictures (the captcha) are not service replies a screen reads.
            if (!isVisitLog(route.request().url()) && route.request().resourceType() !== 'image') failed.push(route.request().url())
            return mode.handle(route)
          })
          await page.goto(pathOf(r.name, baseURL!))
          // A screen that asks again after every failure never lets the network rest.
          await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {
            throw new Error(`the screen keeps calling the service: ${failed.length} requests failed`)
          })
          await expect.poll(() => screenShown(page), { message: 'the screen area stays blank' }).toBe(true)

          const asked = [...new Set(failed.map((u) => new URL(u).pathname).filter((p) => p !== recheckPath))]
          if (!asked.length) return
          // A toast, or the list's own retry text under an emptied list.
          const told = async () => [
            ...(await toasts(page)).filter((t) => t !== VISIT_LOG_FAILED),
            ...(await page.locator('.lsf-app__screen .van-list__error-text:visible').allInnerTexts()),
          ]
          const where = `${asked.join(', ')} on ${new URL(page.url()).hash}`
          if (mode.name === 'refusal') {
            await expect.poll(told, { message: `the refusal of ${where} is not shown` }).toContain('服务繁忙')
          } else {
            // The failure is told, not only the visit log's.
            await expect.poll(async () => (await told()).length, { message: `the failure of ${where} is not told` }).toBeGreaterThan(0)
          }
        })
      }
    })
  }
}

const WECHAT_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40(0x1800282a) NetType/WIFI Language/zh_CN'

const settings: { name: string; shell?: ShellOptions; userAgent?: string }[] = [
  { name: 'native shell on Android', shell: { platform: 'android' } },
  { name: 'native shell on iOS', shell: { platform: 'ios' } },
  { name: 'WeChat browser on iPhone', userAgent: WECHAT_IPHONE },
]

for (const s of settings) {
  test.describe(s.name, () => {
    if (s.userAgent) test.use({ userAgent: s.userAgent })
    for (const r of routes) {
      test(`${r.path} (${r.name})`, async ({ page, context, baseURL }) => {
        if (s.shell) await installShell(context, s.shell)
        if (r.name !== 'login' && r.name !== 'reg') await signInPage(page, baseURL!)
        await page.goto(pathOf(r.name, baseURL!))
        await page.waitForLoadState('networkidle')
        await expect.poll(() => screenShown(page), { message: 'the screen area stays blank' }).toBe(true)
      })
    }
  })
}
