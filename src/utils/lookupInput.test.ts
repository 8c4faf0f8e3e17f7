/*
 * Holds lookupInputError to its two refusals: a text that may be searched gives null, and every
 * other row names the exact message expected.
 */
import { describe, expect, it } from 'vitest'
import { BAD_KEYWORD, EMPTY_KEYWORD, lookupInputError } from './lookupInput'

describe('lookupInputError', () => {
  it.each(['蛇', '12,34', '梦见被蛇咬', '0123456789', '一二三四五六七八九十', '龥', '一'])('accepts %j', (text) => {
    expect(lookupInputError(text)).toBeNull()
  })

  it.each([
    ['', EMPTY_KEYWORD],
    ['undefined', EMPTY_KEYWORD],
    [undefined, EMPTY_KEYWORD],
    ['snake', BAD_KEYWORD],
    ['蛇a', BAD_KEYWORD],
    ['蛇!', BAD_KEYWORD],
    ['蛇！', BAD_KEYWORD],
    ['12，34', BAD_KEYWORD],
    ['蛇 咬', BAD_KEYWORD],
    ['%', BAD_KEYWORD],
    ['一二三四五六七八九十一', BAD_KEYWORD],
    ['01234567890', BAD_KEYWORD],
    ['〇', BAD_KEYWORD],
    ['\u9fa6', BAD_KEYWORD],
    ['蛇\n', BAD_KEYWORD],
  ])('refuses %j with %s', (text, message) => {
    expect(lookupInputError(text)).toBe(message)
  })
})
