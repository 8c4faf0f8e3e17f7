/*
 * Checks the identifier's layout by feeding chosen bytes through the `random` parameter, then
 * checks that the default generator gives differing identifiers.
 */
import { describe, expect, it } from 'vitest'
import { captchaUuid } from './captcha'

const LAYOUT = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/

describe('captchaUuid', () => {
  it.each([
    ['all zero bits', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all one bits', 0xff, 'FFFFFFFF-FFFF-4FFF-BFFF-FFFFFFFFFFFF'],
  ])('keeps the fixed positions with %s', (_label, byte, expected) => {
    expect(captchaUuid((b) => b.fill(byte))).toBe(expected)
  })

  it('forces the top two bits of position 19 to binary 10', () => {
    for (let v = 0; v < 16; v++) {
      const id = captchaUuid((b) => b.fill(v))
      // Only the low two bits of the byte count: 6 & 3 is 2, which picks A, the digit for binary
      // 1010.
      expect(id[19]).toBe('89AB'[v & 3])
    }
  })

  it('draws a new identifier from the platform generator each time', () => {
    const a = captchaUuid()
    const b = captchaUuid()
    expect(a).toMatch(LAYOUT)
    expect(b).toMatch(LAYOUT)
    expect(a).not.toBe(b)
  })
})
