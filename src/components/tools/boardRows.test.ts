/*
 * Checks how a draw history becomes board rows and how the draw list is taken out of a reply, with
 * the services module replaced so that no request code loads.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/services', () => ({ api: {} }))
const { withPlaceholders, drawsOf } = await import('./boardRows')

const draw = (issue: number | string, countryissue: number | string, num: string) => ({
  issue,
  countryissue,
  num,
  pubtime: 1766493000,
  sum: 12,
  snum: '',
  fgx: 0,
})

describe('withPlaceholders', () => {
  it.each([
    [1, draw(26153, 26153, '5,6,2,9,7,1,8'), 7],
    [2, draw('26350', '2026350', '1,2,3,4,5'), 5],
  ] as const)('game %i: three empty rows numbered on from the latest draw', (game, last, blanks) => {
    const rows = withPlaceholders([draw(1, 1, last.num), last], game)
    expect(rows).toHaveLength(5)
    const extra = rows.slice(2)
    // Issues may be numbers or numeric text, so the expected values are parsed first: '26350' must
    // continue as 26351, 26352, 26353 rather than be joined as text.
    expect(extra.map((r) => r.issue)).toEqual([1, 2, 3].map((k) => parseInt(String(last.issue), 10) + k))
    expect(extra.map((r) => r.countryissue)).toEqual([1, 2, 3].map((k) => parseInt(String(last.countryissue), 10) + k))
    for (const r of extra) {
      // Blank cells match the game's digit count, seven for game 1 and five for game 2, so empty
      // rows are as wide as drawn ones.
      expect(r.num).toEqual(Array(blanks).fill(' '))
      expect(r).toMatchObject({ pubtime: '', sum: '', fgx: '' })
    }
    expect(rows[1].num).toEqual(last.num.split(','))
  })

  it('an empty history gets no empty rows', () => {
    expect(withPlaceholders([], 1)).toEqual([])
  })
})

describe('drawsOf', () => {
  // A reply can be the bare array or an object with the list under data; null data must give an
  // empty list instead of throwing.
  it.each([
    [[draw(1, 1, '1')], 1],
    [{ code: 0, data: [draw(1, 1, '1'), draw(2, 2, '2')] }, 2],
    [{ code: 0, data: null }, 0],
  ])('%j → %i draws', (reply, n) => expect(drawsOf(reply as never)).toHaveLength(n))
})
