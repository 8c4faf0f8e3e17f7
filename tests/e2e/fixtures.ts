// Shared browser-test helpers: the native-shell stand-in, signing in through the service,
// and a console watch that fails a test on any uncaught page error.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { SHELL_BUILD } from '../../src/platform/shellBuild'
import { wechatTestToken } from '../../server/src/wechatCheckStandIn'
import { testNow } from './clock'

export { expect }

const standIn = readFileSync(join(import.meta.dirname, 'shell-stand-in.js'), 'utf8')

export interface ShellOptions {
  platform?: 'android' | 'ios'
  /** Installed app version the shell reports (default: the build's, `SHELL_BUILD.version`). */
  version?: string
  shareServices?: { id: string; description: string; installed: boolean }[]
  shareFails?: boolean
  actionSheetChoice?: number
  galleryFails?: boolean
  oauthUser?: Record<string, unknown>
  oauthFails?: boolean
  paymentChannels?: { id: string; description: string; installed: boolean }[]
  paymentResult?: 'ok' | 'cancel' | 'fail'
  downloadFails?: boolean
  downloadSize?: number
  canBack?: boolean
  delay?: number
}

const DEFAULT_OAUTH_USER = { openid: 'wx-openid-e2e', unionid: 'wx-union-e2e', nickname: '微信彩友', headimgurl: '', sex: 1 }

/** The access token WeChat would hand out with a sign-in of this openid (the test service's check accepts it). */
export const wechatToken = (openid: string) => wechatTestToken(process.env.E2E_WECHAT_SECRET ?? '', openid)

/**
 * Makes every page of the context run inside the shell stand-in (user-agent marker included).
 * Its WeChat user carries a valid access token unless the options give one of their own.
 */
export async function installShell(context: BrowserContext, options: ShellOptions = {}): Promise<void> {
  const user = options.oauthUser ?? DEFAULT_OAUTH_USER
  const oauthUser = 'access_token' in user ? user : { ...user, access_token: wechatToken(String(user.openid ?? '')) }
  const scripted = { version: SHELL_BUILD.version, ...options, oauthUser }
  await context.addInitScript(`window.__lsfShellOptions = ${JSON.stringify(scripted)};\n${standIn}`)
}

export interface ShellCall {
  method: string
  args: unknown[]
}

export async function shellCalls(page: Page, method?: string): Promise<ShellCall[]> {
  const calls = (await page.evaluate(() => (window as unknown as { __lsfShellCalls?: ShellCall[] }).__lsfShellCalls ?? [])) as ShellCall[]
  return method ? calls.filter((c) => c.method === method) : calls
}

/** Presses the device back key (runs the handlers registered with the shell). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __lsfShellPressBack: () => void }).__lsfShellPressBack())
}

/** Init script: keeps every toast text the page shows, after the toast itself is gone. */
export const recordToasts = () => {
  if (window !== window.top) return
  const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
  const push = (text: string | null | undefined) => {
    const t = (text || '').trim()
    if (t && seen[seen.length - 1] !== t) seen.push(t)
  }
  const inToast = (n: Node | null) => !!(n && (n.nodeType === 1 ? (n as Element) : n.parentElement)?.closest('.van-toast__text'))
  // Toasts shown one after the other within a task replace each other before this observer runs:
  // the texts they replaced are read from the records.
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData' && inToast(r.target)) push(r.oldValue)
      if (r.type === 'childList' && inToast(r.target)) r.removedNodes.forEach((n) => push(n.textContent))
    }
    document.querySelectorAll('.van-toast__text').forEach((el) => push(el.textContent))
  }).observe(document, { subtree: true, childList: true, characterData: true, characterDataOldValue: true })
}

/** The toast texts seen since the page started (with `recordToasts` installed). */
export const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)

export { callService, serviceSignIn, signInPage, captchaCode, type Session } from './service'

/**
 * A test whose pages read the test service's clock (running from the run's fixed start) and fail on
 * uncaught errors and console errors (known network noise aside). A test that needs another moment
 * sets it with `page.clock`.
 */
export const test = base.extend<{ errors: string[] }>({
  context: async ({ context }, use) => {
    await context.clock.install({ time: testNow() })
    await use(context)
  },
  errors: [
    async ({ page }, use) => {
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
      page.on('console', (m) => {
        // Known noise: a failed picture, and the tests' own init scripts (the clock) that a frame
        // sandboxed without scripts refuses to run.
        if (m.type() === 'error' && !/Failed to load resource|Blocked script execution in 'about:blank' because the document's frame is sandboxed/.test(m.text()))
          errors.push(`console: ${m.text()}`)
      })
      await use(errors)
      expect(errors, 'uncaught errors in the page').toEqual([])
    },
    { auto: true },
  ],
})
