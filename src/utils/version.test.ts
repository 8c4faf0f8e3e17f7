/*
 * Fixes isOlderVersion as a strict text comparison: equal versions are not older, and 4.0 is older
 * than 4.0.1 because it is its prefix.
 */
import { describe, expect, it } from 'vitest'
import { isOlderVersion } from './version'

describe('isOlderVersion', () => {
  it.each([
    ['4.0.9', '4.0.9', false],
    ['4.0.9', '4.1.0', true],
    // Text order: the digit 9 sorts after the digit 1.
    ['4.0.9', '4.0.10', false],
    ['4.0.10', '4.0.9', true],
    ['4.1.0', '4.0.9', false],
    ['4.0', '4.0.1', true],
  ])('installed %s, newest %s → %s', (installed, newest, older) => {
    expect(isOlderVersion(installed, newest)).toBe(older)
  })
})
