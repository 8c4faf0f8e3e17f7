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
 */
export function visiblePlwStrips(strips: PlwStrip[], latestIssue: string | null | undefined): PlwStrip[] {
  if (latestIssue === null || latestIssue === undefined || latestIssue === '') return strips
  const floor = Number(String(latestIssue).slice(2)) - 2
  if (!Number.isFinite(floor)) return strips
  return strips.filter((s) => Number(s.countryIssue) >= floor)
}
