#!/usr/bin/env node
// Renders the touch icon, the web app manifest's icons and the iOS launch pictures from the logo
// into public/icons/ (committed).
import { chromium } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const logo = readFileSync(join(root, 'src/assets/basic/logo.svg'), 'utf8')
const out = join(root, 'public/icons')
const sizes = [[750, 1334], [1242, 2208], [1125, 2436], [828, 1792], [1242, 2688]]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
const page = await browser.newPage()

async function shot(w, h, html, file, omitBackground = false) {
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(html)
  await page.screenshot({ path: join(out, file), omitBackground })
}

// The picture attached to shared links (a path relative to the app, read by the shell).
await shot(200, 200, `<body style="margin:0">${logo.replace('<svg', '<svg width="200" height="200"')}</body>`, '../images/logo.png')
await shot(180, 180, `<body style="margin:0">${logo.replace('<svg', '<svg width="180" height="180"')}</body>`, 'touch-icon-180.png')
// Manifest icons; the maskable one fills its square and keeps the design inside the safe circle.
for (const n of [192, 512]) await shot(n, n, `<body style="margin:0">${logo.replace('<svg', `<svg width="${n}" height="${n}"`)}</body>`, `icon-${n}.png`, true)
const inner = logo.replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '').replace(/<rect[^>]*\/>/, '')
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="512" height="512"><rect width="120" height="120" fill="#fe595d"/><g transform="translate(12 12) scale(0.8)">${inner}</g></svg>`
await shot(512, 512, `<body style="margin:0">${maskable}</body>`, 'icon-maskable-512.png')
for (const [w, h] of sizes) {
  const s = Math.round(w * 0.28)
  await shot(w, h, `<body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#fff;font-family:'Noto Sans CJK SC',sans-serif">
    ${logo.replace('<svg', `<svg width="${s}" height="${s}"`)}
    <div style="margin-top:${Math.round(s * 0.2)}px;font-size:${Math.round(w * 0.07)}px;color:#fe595d;font-weight:700;letter-spacing:.2em">乐数坊</div>
    <div style="margin-top:${Math.round(s * 0.08)}px;font-size:${Math.round(w * 0.032)}px;color:#999">七星彩 · 排列五 彩友社区</div></body>`, `launch-${w}x${h}.png`)
}
await browser.close()
