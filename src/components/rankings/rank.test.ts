/*
 * Checks the ranking texts with tables of raw values, including numbers sent as text and missing
 * ones.
 */
import { describe, expect, it } from 'vitest'
import { masterTags, rateText, runText } from './rank'

describe('run text', () => {
  it.each([
    [1, '上期中'],
    ['1', '上期中'],
    [3, '连中3'],
    [4, '连中4'],
    [0, ''],
    [undefined, ''],
    ['abc', ''],
  ])('%j → %j', (n, text) => {
    expect(runText(n)).toBe(text)
  })

  it.each([
    [7, '近10中7'],
    [0, '近10中0'],
    [null, ''],
  ])('rate %j → %j', (n, text) => {
    // Zero hits is a real rate and is shown; only a missing value gives an empty text.
    expect(rateText(n)).toBe(text)
  })
})

describe('master tags', () => {
  it.each([
    [{ killType: 1, rate: 7, seriesCount: 3 }, ['七星彩大师', '近10中7', '连中3']],
    [{ killType: '2', rate: 0, seriesCount: 0 }, ['排列五大师']],
    [{ killType: 0, rate: 4 }, ['近10中4']],
    [{}, []],
  ])('%j → %j', (record, tags) => {
    // Here a zero drops its tag, unlike in `rateText`: rate 0 leaves only the game's tag.
    expect(masterTags(record)).toEqual(tags)
  })
})
