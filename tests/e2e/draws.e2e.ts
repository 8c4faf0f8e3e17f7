/*
 * Opens the draw history screen of each game and compares its rows with the list the service gives
 * for the same type. The list is fetched first, because the number of rows and the place of the
 * latest draw are worked out from its length. Three rows for coming issues follow the drawn ones.
 */
import { test, expect, callService } from './fixtures'

// The draw history of both games, from the live service through the encrypted envelope.
const games = [
  { route: 'kaiJiangQxc', type: 1, digits: 7, issueField: 'issue', huaGui: '/tool/huaGuiQxc' },
  { route: 'kaiJiangPlw', type: 2, digits: 5, issueField: 'countryissue', huaGui: '/tool/huaGuiPlw' },
] as const

// The games name their issue number differently in the service's rows, so it is read through
// `issueField`.
for (const g of games) {
  test(`${g.route} shows the service's history with three rows for the next issues`, async ({ page, baseURL }) => {
    const history = (await callService(baseURL!, 'getOpenNumListData', { type: g.type })) as unknown as Record<string, unknown>[]
    // The colour checks below reach row index 23, the 24th row: 21 draws plus the three coming
    // issues just provide it.
    expect(history.length).toBeGreaterThanOrEqual(21)
    // The service lists the oldest draw first, so the latest is at the end.
    const latest = history[history.length - 1]!

    const wire = page.waitForResponse((r) => r.url().endsWith('/api/opennum/encrypt/history'))
    await page.goto(`/#/tool/${g.route}`)
    const res = await wire
    // Sent and answered in the encrypted envelope, read in clear on screen.
    expect(Object.keys(JSON.parse(res.request().postData() ?? '{}')).sort()).toEqual(['data', 'key'])
    expect(res.headers()['encrypt']).toBe('2')

    const rows = page.locator('[data-test="draw-row"]')
    await expect(rows).toHaveCount(history.length + 3)
    const last = rows.nth(history.length - 1)
    await expect(last.locator('.jiang-biao__no')).toHaveText(String(latest[g.issueField]))
    await expect(last.locator('.jiang-biao__digit')).toHaveText(String(latest.num).split(','))
    await expect(last.locator('.jiang-biao__sum')).toHaveText(String(latest.sum))

    const next = rows.nth(history.length)
    await expect(next.locator('.jiang-biao__no')).toHaveText(String(Number(latest[g.issueField]) + 1))
    // A coming issue keeps its full set of digit cells, 7 or 5, though nothing is drawn yet; only
    // the date is left out.
    await expect(next.locator('.jiang-biao__digit')).toHaveCount(g.digits)
    await expect(next.locator('.jiang-biao__date')).toHaveCount(0)

    await expect(rows.nth(23)).toHaveClass(/jiang-biao__row--red/)
    await expect(rows.nth(23).locator('.jiang-biao__digit').first()).toHaveCSS('color', 'rgb(254, 89, 93)')
    await expect(rows.nth(22).locator('.jiang-biao__digit').first()).toHaveCSS('color', 'rgb(94, 185, 94)')

    // Scrolled to the bottom: the links and the notice are in view.
    await expect(page.getByText('开奖信息以“中国体彩网”为准')).toBeInViewport()
    await page.getByRole('link', { name: '画规' }).click()
    await expect(page).toHaveURL(new RegExp(`#${g.huaGui}$`))
  })
}
