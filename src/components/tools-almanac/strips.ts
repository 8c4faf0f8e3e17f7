// The HD strip lists as the screen keeps them.

export interface QxcStrip {
  img: string
  name: string
  picimg: string
}

export interface PlwStrip {
  imgUrl: string
  ctName: string
  countryIssue: string
  isNew: number
  detailImageUrl: string
}

/**
 * The 排列五 strips worth showing: those of the last three issues. The strips print the issue
 * without its two-digit year, so the latest issue is cut the same way before comparing. Until
 * the latest draw is known every strip is shown.
 *
 * The strips are redrawn on a few days of the week only, so between a draw and the next redraw
 * the newest strips can be older than the window (Friday's draw until Saturday noon, say). The
 * panel is then never left empty: the window reaches back to the newest strips there are, and
 * only strips older than those are dropped.
 */
export function visiblePlwStrips(strips: PlwStrip[], latestIssue: string | null | undefined): PlwStrip[] {
  if (latestIssue === null || latestIssue === undefined || latestIssue === '') return strips
  const windowFloor = Number(String(latestIssue).slice(2)) - 2
  if (!Number.isFinite(windowFloor)) return strips
  const issues = strips.map((s) => Number(s.countryIssue)).filter(Number.isFinite)
  if (issues.length === 0) return strips
  const floor = Math.min(windowFloor, Math.max(...issues))
  return strips.filter((s) => Number(s.countryIssue) >= floor)
}
