/*
 * Pins how the digits of a publication reach their stored form, and which message refuses input
 * that breaks a rule.
 */
import { describe, expect, it } from 'vitest'
import { normaliseSurplus } from './planRules'

describe('normaliseSurplus', () => {
  it('stores the digits distinct and ascending', () => {
    expect(normaliseSurplus('AXXD', ['83', '', '', '0'])).toEqual(['38', '', '', '0'])
  })

  // Each row breaks a single rule: the seven digits are distinct, so they pass the repeat check
  // and fail at the limit of six.
  it.each([
    ['a covered position left empty', 'XBCX', ['', '1', '', ''], '十位：数据不完整，发布失败'],
    ['digits for an uncovered position', 'AXXD', ['1', '2', '', '3'], '百位不在该玩法中，发布失败'],
    ['a non-digit', 'ABCD', ['1', '2', '3', '4a'], '个位：只能选择0到9的数字'],
    ['a repeated digit', 'ABXX', ['11', '2', '', ''], '千位：数字不能重复'],
    ['seven digits', 'ABXX', ['0123456', '2', '', ''], '千位：最多选6个数字'],
  ] as const)('refuses %s', (_n, type, raw, msg) => {
    expect(() => normaliseSurplus(type, raw)).toThrow(msg)
  })
})
