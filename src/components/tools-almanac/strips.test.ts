/*
 * Checks which strips visiblePlwStrips keeps for a given latest draw, using strips that differ
 * only in their issue. Results are compared as issue lists, so order and duplicates count too.
 */
import { describe, expect, it } from 'vitest'
import { visiblePlwStrips, type PlwStrip } from './strips'

const strip = (countryIssue: string): PlwStrip => ({
  imgUrl: `/t/${countryIssue}.svg`,
  ctName: `第${countryIssue}`,
  countryIssue,
  isNew: 1,
  detailImageUrl: `/d/${countryIssue}.svg`,
})

describe('visiblePlwStrips', () => {
  const strips = [strip('344'), strip('345'), strip('347')]

  it('keeps the strips of issues N - 2 and N, not N - 3', () => {
    // '26347' loses its first two characters, and 347 - 2 gives a floor of 345.
    expect(visiblePlwStrips(strips, '26347').map((s) => s.countryIssue)).toEqual(['345', '347'])
  })

  it.each([null, undefined, ''])('shows every strip while the latest draw is %j', (latest) => {
    expect(visiblePlwStrips(strips, latest)).toEqual(strips)
  })

  it('compares numbers, not texts', () => {
    // The floor is 102 - 2 = 100; compared as text, '99' would rank above '100' and stay.
    expect(visiblePlwStrips([strip('99'), strip('100')], '26102').map((s) => s.countryIssue)).toEqual(['100'])
  })

  // Strips redrawn on Wednesday (issue 345 drawn Tuesday), Friday's draw 348 is out: every strip is
  // below the window, and the newest of them are shown instead of an empty panel.
  it.each([
    ['26348', ['345', '345']],
    ['26360', ['345', '345']],
  ])('falls back to the newest strips when the window holds none (latest %s)', (latest, shown) => {
    const redrawn = [strip('343'), strip('345'), strip('344'), strip('345')]
    // For 26348 the window starts at 346, above the highest issue, so the floor drops to 345 and
    // both copies stay.
    expect(visiblePlwStrips(redrawn, latest).map((s) => s.countryIssue)).toEqual(shown)
  })

  it('keeps strips with an unreadable issue out of the newest-strip fallback', () => {
    // 'x' becomes NaN, which would make Math.max return NaN if it were not filtered out first.
    expect(visiblePlwStrips([strip('x'), strip('340')], '26350').map((s) => s.countryIssue)).toEqual(['340'])
  })
})
