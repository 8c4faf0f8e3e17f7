/*
 * Runs `detect` on fixed user agent strings and compares the whole result, so a flag that is
 * wrongly true fails a case just as a missing one does.
 */
import { describe, expect, it } from 'vitest'
import { detect } from './device'

const IPHONE_WX =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40'
/**
 * Takes the optional ` U;` part of the `ios` pattern, between the device name and ` CPU`.
 */
const IPAD_U = 'Mozilla/5.0 (iPad; U; CPU OS 9_3 like Mac OS X) AppleWebKit/601.1 Mobile/13E230'
const ANDROID_APP = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 LeShuFangApp'
/**
 * Contains `Mac OS X` too, but its bracket opens with `M` instead of `i`, so `ios` stays false.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15'

describe('device detection', () => {
  it.each([
    ['WeChat on iPhone', IPHONE_WX, false, { isApp: false, wx: true, ios: true, android: false, iPhone: true, iswebapp: false }],
    ['iPad with " U;"', IPAD_U, true, { isApp: false, wx: false, ios: true, android: false, iPhone: false, iswebapp: true }],
    ['the Android shell', ANDROID_APP, false, { isApp: true, wx: false, ios: false, android: true, iPhone: false, iswebapp: false }],
    ['a desktop Mac', MAC, false, { isApp: false, wx: false, ios: false, android: false, iPhone: false, iswebapp: false }],
  ])('%s', (_l, ua, standalone, want) => {
    // The marker is passed in, so the result does not depend on the settings.
    expect(detect(ua, standalone, 'LeShuFangApp')).toEqual(want)
  })
})
