/*
 * Runs the text helpers on literal strings and compares whole results, with no mocks. The pattern
 * that winningPattern returns is handed straight to displayText in two tests, so a missing draw is
 * followed from empty input to an unmarked display. The paragraph tests then fix how strict the
 * matching and counting of markup are.
 */
import { describe, expect, it } from 'vitest'
import { copyText, displayText, groupCount, secondParagraph, winningPattern } from './teMa'

const flat = (d: ReturnType<typeof displayText>) => d.lines.map((l) => l.map((p) => p.text).join(''))

describe('winning pattern', () => {
  // A letter other than X only marks its position as fixed; the digit comes from the draw at the
  // same index. AXXD on 9,0,0,7,1,2,3 takes indexes 0 and 3, giving 9XX7.
  it.each([
    ['ABXX', '1,2,3,4,5', '12XX'],
    ['XBCX', '1,2,3,4,5', 'X23X'],
    ['AXXD', '9,0,0,7,1,2,3', '9XX7'],
    ['ABXX', '', null],
    ['ABXX', undefined, null],
  ])('%s on %j gives %j', (type, opennum, expected) => {
    expect(winningPattern(type, opennum)).toBe(expected)
  })
})

describe('display text', () => {
  it('marks every combination of the drawn pattern, and only those', () => {
    const d = displayText('12XX,13XX,12XX,21XX', winningPattern('ABXX', '1,2,3,4,5'))
    expect(d.won).toBe(true)
    expect(d.lines[0].map((p) => p.hit)).toEqual([true, false, true, false])
  })

  it('is not won when no combination matches', () => {
    const d = displayText('13XX,21XX', '12XX')
    expect(d.won).toBe(false)
    expect(d.lines.flat().some((p) => p.hit)).toBe(false)
  })

  it('puts six combinations to a line: 13 break after the 6th and the 12th', () => {
    const combos = Array.from({ length: 13 }, (_, i) => `${String(i).padStart(2, '0')}XX`).join(',')
    const d = displayText(combos, null)
    expect(d.lines.map((l) => l.length)).toEqual([6, 6, 1])
    expect(flat(d)[0]).toBe('00XX,01XX,02XX,03XX,04XX,05XX,')
    expect(flat(d)[2]).toBe('12XX,')
  })

  it('has no highlighting without a draw', () => {
    const d = displayText('12XX', winningPattern('ABXX', ''))
    expect(d.won).toBe(false)
  })
})

describe('copy text', () => {
  it('writes each ":" as "位：" and each "|" as a line break', () => {
    expect(copyText('千:1,3,5,7|个:0,2')).toBe('千位：1,3,5,7\n个位：0,2')
    expect(copyText('')).toBe('')
  })
})

describe('cloud rule paragraph', () => {
  it('takes the second one-line paragraph', () => {
    const content = '<p>排列五第26357期</p>\n<p>1XX2 1XX3 </p>\n<p>third</p>'
    expect(secondParagraph(content)).toBe('<p>1XX2 1XX3 </p>')
    expect(secondParagraph('<p>only</p>')).toBe('')
    expect(secondParagraph('<p></p>')).toBe('')
  })

  // The count is pieces less one, so the blank before the closing tag matters: three groups and
  // that blank split into four pieces, the last one empty, which gives 3.
  it.each([
    ['<p>1XX2 3XX4 5XX6 </p>', 3],
    ['<p>1XX2 3XX4 <br/>5XX6 </p>', 3],
    ['<p>1XX2  3XX4\n5XX6 7XX8 </p>', 4],
    ['', 0],
  ])('counts the groups of %j as %i', (paragraph, n) => {
    expect(groupCount(paragraph)).toBe(n)
  })
})
