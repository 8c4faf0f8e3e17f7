/*
 * Opens the tool screens in a browser and checks their content, partly against fixed texts and
 * partly against what callService returns for the same query. The page encrypts its request
 * bodies, so watch listens for them and clearBody decrypts them with the keys that env reads from
 * .env.local. watch sees only requests made after it is called, so it has to come before the step
 * that triggers them. The almanac tests also fix the page clock before navigating, because the day
 * on screen follows from it.
 */
import { createDecipheriv } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page, Request } from '@playwright/test'
import { test, expect, callService } from './fixtures'
import { createEnvelope } from '../../src/services/envelope'

// The almanac, the dream lookup and the strip charts against the reference service.

function env(): Record<string, string> {
  const out: Record<string, string> = {}
  // Resolved from the working directory, so the tests have to be started in the folder that holds
  // .env.local.
  for (const line of readFileSync(join(process.cwd(), '.env.local'), 'utf8').split('\n')) {
    // The name cannot contain an equals sign, so the first one splits the line and later ones stay
    // in the value: A=xy== gives A and xy==. Lines starting with # do not match and are skipped.
    // Quotes and trailing spaces remain part of the value.
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line)
    if (m) out[m[1]!] = m[2]!
  }
  return out
}

/** The clear record of a mode-2 request, unwrapped with the build's own keys. */
function clearBody(req: Request): Record<string, unknown> {
  const e = env()
  const { data, key } = JSON.parse(req.postData() ?? '{}') as { data: string; key: string }
  const envelope = createEnvelope({ publicKey: e.VITE_RSA_PUBLIC_KEY!, privateKey: e.VITE_RSA_PRIVATE_KEY, iv: e.VITE_AES_IV!, keyPrefix: e.VITE_KEY_PREFIX! })
  // The body carries its own AES key, encrypted with RSA; it has to be recovered before the data
  // can be read.
  const sessionKey = envelope.decryptRsa(key)
  // AES-128-CBC takes a key and an IV of 16 bytes each, and createDecipheriv throws on other
  // lengths.
  const d = createDecipheriv('aes-128-cbc', Buffer.from(sessionKey), Buffer.from(e.VITE_AES_IV!))
  // The pieces are joined before decoding, so a Chinese character split between them still reads
  // correctly.
  return JSON.parse(Buffer.concat([d.update(Buffer.from(data, 'base64')), d.final()]).toString('utf8'))
}

/** Every request body the page sends to `path` from now on. */
function watch(page: Page, path: string): Record<string, unknown>[] {
  // The caller gets this same array at once and the listener fills it later, so tests poll it
  // instead of reading it once.
  const seen: Record<string, unknown>[] = []
  page.on('request', (r) => {
    // Matches the end of the URL, so the host does not matter, but an address with a query string
    // would not be seen.
    if (r.url().endsWith(path)) seen.push(clearBody(r))
  })
  return seen
}

test('the almanac of 2021-03-05 shows its lunar date and sends the day in both forms', async ({ page, baseURL }) => {
  // Fixes the date but lets timers run. This instant is 02:00 UTC, so it falls on 5 March in every
  // zone from UTC-2 eastwards.
  await page.clock.setFixedTime(new Date('2021-03-05T10:00:00+08:00'))
  const info = watch(page, '/api/calendar/encrypt/info')
  const nums = watch(page, '/api/calendarnum/encrypt/getCaiCalendarNum')
  await page.goto('/#/tool/huangLi')

  await expect(page.locator('.almanac-day__month')).toHaveText('2021年3月')
  await expect(page.locator('.almanac-day__day')).toHaveText('5')
  await expect(page.locator('.almanac-day__week')).toHaveText('星期五')
  await expect(page.locator('.almanac-day__lunar')).toHaveText('正月廿二')
  // Exact equality also proves that the day was asked for only once.
  await expect.poll(() => info).toEqual([{ currDate: '20210305' }])
  // The two requests may leave in either order, so they are sorted as text, where 7xc comes before
  // pl5. Comparing strings also fixes the field order, caiType first.
  await expect.poll(() => nums.map((b) => JSON.stringify(b)).sort()).toEqual([
    JSON.stringify({ caiType: '7xc', currDate: '2021-03-05' }),
    JSON.stringify({ caiType: 'pl5', currDate: '2021-03-05' }),
  ])

  // A Friday: both games draw, so both tabs are there; the left column is the service's 宜.
  await expect(page.locator('.van-tab')).toHaveText(['七星彩', '排列五'])
  const day = (await callService(baseURL!, 'getRiLiData', { currDate: '20210305' })) as Record<string, string>
  const yi = page.locator('.van-tab__panel:visible .day-column--yi .day-column__items li')
  // The service sends the items as one string separated by spaces and the column shows the first
  // four: "a b c d e" gives a, b, c, d. An array here demands the same number of items in the same
  // order.
  await expect(yi).toHaveText(day.yi!.split(' ').slice(0, 4))
  const qxc = (await callService(baseURL!, 'getRiLiNumData', { caiType: '7xc', currDate: '2021-03-05' })) as Record<string, { predict: string }>
  await expect(page.locator('.van-tab__panel:visible .yi-block__good .yi-block__value')).toHaveText(qxc.zg!.predict)
})

test('picking another day in the picker loads that day', async ({ page, baseURL }) => {
  await page.clock.setFixedTime(new Date('2021-03-05T10:00:00+08:00'))
  await page.goto('/#/tool/huangLi')
  await expect(page.locator('.almanac-day__lunar')).toHaveText('正月廿二')
  // Starts after the first day is on screen, so the list below is expected to hold only the picked
  // day.
  const info = watch(page, '/api/calendar/encrypt/info')

  await page.locator('.almanac-day__month').click()
  await expect(page.locator('.van-picker__title')).toHaveText('选择时间')
  // Columns count from zero: years, months, days.
  const days = page.locator('.van-picker-column').nth(2)
  await expect(days.locator('.van-picker-column__item').first()).toHaveText('01日')
  // The range ends on 31 December of this year.
  const years = page.locator('.van-picker-column').nth(0).locator('.van-picker-column__item')
  await expect(years).toHaveText(['2020年', '2021年'])
  await days.getByText('09日', { exact: true }).click()
  await page.getByRole('button', { name: '确认' }).click()

  // 2021-03-09 is a Tuesday: 七星彩 draws, and the lunar day is 廿六.
  await expect(page.locator('.almanac-day__day')).toHaveText('9')
  await expect(page.locator('.almanac-day__week')).toHaveText('星期二')
  await expect(page.locator('.almanac-day__lunar')).toHaveText('正月廿六')
  await expect.poll(() => info).toEqual([{ currDate: '20210309' }])
  const day = (await callService(baseURL!, 'getRiLiData', { currDate: '20210309' })) as Record<string, string>
  await expect(page.locator('.van-tab__panel:visible .day-column--ji .day-column__items li')).toHaveText(day.ji!.split(' ').slice(0, 4))

  // "今" goes back to the day of the clock.
  await page.getByRole('button', { name: '今' }).click()
  await expect(page.locator('.almanac-day__lunar')).toHaveText('正月廿二')
})

test('a day without 七星彩 numbers has only the 排列五 tab', async ({ page }) => {
  // Wednesday: no 七星彩 draw.
  await page.clock.setFixedTime(new Date('2021-03-03T10:00:00+08:00'))
  await page.goto('/#/tool/huangLi')
  await expect(page.locator('.van-tab')).toHaveText(['排列五'])
  await expect(page.locator('.yi-block')).toHaveCount(1)
})

test('a dream search for 蛇 shows topic cards with their pictures and numbers', async ({ page }) => {
  await page.goto('/#/mengZhao')
  await expect(page.getByText('如梦到“被蛇咬”，可输入“蛇”，模糊搜索。')).toBeVisible()

  // Latin letters are refused with a message; the same field then accepts the Chinese word.
  await page.getByPlaceholder('请输入梦境或者号码').fill('snake')
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.locator('.van-toast')).toContainText('只允许输入中文及数字')

  await page.getByPlaceholder('请输入梦境或者号码').fill('蛇')
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.getByText('搜索结果')).toBeVisible()
  await expect(page.getByText('温馨提示')).toHaveCount(0)
  const cards = page.locator('.dream-card')
  await expect(cards.first()).toBeVisible()
  expect(await cards.count()).toBeGreaterThanOrEqual(5)
  // Reading all titles does not wait, which is why the first card had to be visible beforehand.
  for (const title of await cards.locator('.dream-card__title').allTextContents()) expect(title).toContain('蛇')
  await expect(cards.first().locator('.dream-card__number')).toHaveCount(3)
  // Gives false while the picture is loading and 0 when it is broken, so only a picture that
  // really loaded passes.
  await expect
    .poll(() => cards.first().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)

  // A second search replaces the first result.
  await page.getByPlaceholder('请输入梦境或者号码').fill('量子')
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.getByText('很抱歉，小彩没法找到您到梦境')).toBeVisible()
  await expect(cards).toHaveCount(0)
})

test('a strip chart opens full-screen', async ({ page }) => {
  await page.goto('/#/changTiao')
  await page.getByRole('tab', { name: '排列五' }).click()
  const strips = page.locator('.van-tab__panel:visible .strip-item')
  await expect(strips.first()).toBeVisible()
  await strips.first().click()
  const full = page.locator('.van-image-preview img')
  await expect(full).toBeVisible()
  await expect(full).toHaveAttribute('src', /\/static\/strip\/plw-p1-\d+\.svg$/)
  // The height of the image file itself, not of its box on screen; it stays 0 until the file has
  // loaded.
  await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBeGreaterThan(2000)
})

test('the live draw plays the service stream and keeps it across visits', async ({ page }) => {
  let asked = 0
  page.on('request', (r) => {
    if (r.url().endsWith('/api/opennum/encrypt/getLiveUrl')) asked++
  })
  await page.goto('/#/zhiBo')
  await expect(page.getByText('直播现场')).toBeVisible()
  const video = page.locator('video')
  // From 2 (HAVE_CURRENT_DATA) upwards the element holds a frame it can show.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2)
  // False only when autoplay is off and the video is paused, so nothing plays before the user
  // asks.
  expect(await video.evaluate((v: HTMLVideoElement) => v.autoplay || !v.paused)).toBe(false)
  await video.evaluate((v: HTMLVideoElement) => {
    // Browsers let muted video start without a user gesture. Returning the promise of play() makes
    // the test fail if playback is refused.
    v.muted = true
    return v.play()
  })
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.5)
  await expect(page.getByText('播放失败，请稍后再试')).toHaveCount(0)

  // Only the hash changes, so the document is not loaded again and what the app holds in memory
  // survives until goBack.
  await page.goto('/#/mengZhao')
  await expect(page.getByPlaceholder('请输入梦境或者号码')).toBeVisible()
  await page.goBack()
  await expect(page.getByText('直播现场')).toBeVisible()
  // Still one after the second visit: the stream address was reused, not asked for again.
  expect(asked).toBe(1)
})

test('a stream that cannot be played says so in the player', async ({ page }) => {
  // Only the media files fail; the request for the stream address still goes to the service, so
  // the error shown comes from the player.
  await page.route('**/static/live/**', (route) => route.fulfill({ status: 404, body: '' }))
  await page.goto('/#/zhiBo')
  await expect(page.getByText('播放失败，请稍后再试')).toBeVisible()
})
