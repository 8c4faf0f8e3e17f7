/*
 * Checks the Base64 helpers against Node's Buffer as the reference, and that both decoders refuse
 * malformed text.
 */
import { describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { fromBase64, fromBase64Table, toBase64 } from './bytes'

describe('Base64', () => {
  // Sizes 0 to 5 cover every remainder modulo 3, hence no padding, one and two pad characters,
  // plus empty input.
  it.each([0, 1, 2, 3, 4, 5, 1000, 65537])('round-trips %i bytes through every decoder', (n) => {
    const b = new Uint8Array(randomBytes(n))
    const text = Buffer.from(b).toString('base64')
    expect(toBase64(b)).toBe(text)
    expect(Buffer.compare(fromBase64(text), b)).toBe(0)
    expect(Buffer.compare(fromBase64Table(text), b)).toBe(0)
  })

  // 'ab$d' and '****' hold characters outside the alphabet; 'abcde' leaves one character over
  // after a full group of four.
  it.each(['ab$d', 'abcde', '****'])('refuses %s', (bad) => {
    expect(() => fromBase64(bad)).toThrow()
    expect(() => fromBase64Table(bad)).toThrow()
  })
})
