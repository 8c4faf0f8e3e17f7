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
    expect(visiblePlwStrips(strips, '26347').map((s) => s.countryIssue)).toEqual(['345', '347'])
  })

  it.each([null, undefined, ''])('shows every strip while the latest draw is %j', (latest) => {
    expect(visiblePlwStrips(strips, latest)).toEqual(strips)
  })

  it('compares numbers, not texts', () => {
    expect(visiblePlwStrips([strip('99'), strip('100')], '26102').map((s) => s.countryIssue)).toEqual(['100'])
  })
})
