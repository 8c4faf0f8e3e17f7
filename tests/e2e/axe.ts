// axe-core over the page as it is now. Left out: colour contrast (many colours are given by the
// design and stay) and the viewport's disabled zoom (asked for by the players' page); see
// docs/architecture.md.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/** The findings on the page as it is now, one line per element. */
export async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    // One run in the page itself: a framed page (the link screen) is someone else's site.
    .setLegacyMode()
    .options({
      iframes: false,
      rules: {
        'color-contrast': { enabled: false },
        'meta-viewport': { enabled: false },
        // Off by default in axe (experimental); a visible text missing from a control's name confuses voice control.
        'label-content-name-mismatch': { enabled: true },
      },
    })
    .analyze()
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 160)}`))
}

export async function expectNoFindings(page: Page, where = new URL(page.url()).hash) {
  expect(await axeFindings(page), `axe findings on ${where}`).toEqual([])
}
