// The phone that the browser tests and the benches emulate: 375×667 at density 2, touch, Chinese,
// Debian's Chromium on an Android-like user agent (an iPhone one would switch on the iOS notices).
export const phone = {
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}
