// The board picture as the DOM capture made it before the board was composed on a canvas:
// kept for the browser test that compares the two and for the bench's baseline only.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'

const root = process.cwd()
const library = () => readFileSync(join(root, 'node_modules/modern-screenshot/dist/index.js'), 'utf8')
const svgData = (name: string) => 'data:image/svg+xml;base64,' + readFileSync(join(root, 'src/assets/tools', name)).toString('base64')

export interface Captured {
  png: string
  ms: number
}

/**
 * The capture area of the open board rendered by the DOM capture library at the picture's
 * height, then the banner and the logo drawn the way the picture draws them.
 */
export async function domCapturePicture(page: Page, margins: { E: number; Q: number }): Promise<Captured> {
  // Evaluated rather than added as a script tag, so no page policy stands in the way; the page
  // code declares no named functions (a bench run through tsx would name them with a helper).
  await page.evaluate(library())
  return page.evaluate(
    async ([E, Q, bannerUrl, logoUrl]) => {
      const lib = (window as unknown as { modernScreenshot: { domToCanvas: (n: Element, o: object) => Promise<HTMLCanvasElement> } })
        .modernScreenshot
      const area = document.querySelector('.chart-board') as HTMLElement
      const t0 = performance.now()
      const rect = area.getBoundingClientRect()
      const W = rect.width
      const H = rect.height
      const scale = window.devicePixelRatio || 1
      const canvas = await lib.domToCanvas(area, {
        width: W,
        height: H + E,
        scale,
        backgroundColor: '#ffffff',
        fetch: { requestInit: { mode: 'cors' } },
      })
      const ctx = canvas.getContext('2d')!
      ctx.setTransform(scale, 0, 0, scale, 0, 0)
      const [banner, logo] = [new Image(), new Image()]
      banner.src = bannerUrl
      logo.src = logoUrl
      await Promise.all([banner.decode(), logo.decode()])
      ctx.drawImage(banner, 0, H + Q, window.innerWidth, window.innerWidth * (236 / 828))
      ctx.drawImage(logo, W / 2.5, H / 2, 100, 127)
      const png = canvas.toDataURL('image/png', 1)
      return { png, ms: performance.now() - t0 }
    },
    [margins.E, margins.Q, svgData('qr-banner.svg'), svgData('logo.svg')] as const,
  )
}
