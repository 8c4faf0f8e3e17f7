import { test, expect, signInPage } from './fixtures'
import { routes } from '../../src/routes'

// Every route resolves with its own bars and title: signed in, so screens that need a session stay put,
// except the sign-in and registration screens, which send a signed-in visitor on to my page.
const signedOutOnly = new Set(['login', 'reg'])
// Independent visits: spread them over every worker.
test.describe.configure({ mode: 'parallel' })

test.describe('route table', () => {
  for (const r of routes) {
    test(`${r.path} (${r.name})`, async ({ page, baseURL }) => {
      if (!signedOutOnly.has(r.name)) await signInPage(page, baseURL!)
      await page.goto('/#' + r.path)
      const header = page.locator('.lsf-header')
      const footer = page.locator('.lsf-footer')
      if (r.meta.header) {
        await expect(header).toBeVisible()
        await expect(page.locator('.lsf-header__title')).toHaveText(r.meta.title)
      } else {
        await expect(header).toHaveCount(0)
      }
      if (r.meta.footer) {
        await expect(footer).toBeVisible()
        await expect(page.locator('.lsf-footer__tab--active')).toHaveCount(1)
      } else {
        await expect(footer).toHaveCount(0)
      }
    })
  }
})
