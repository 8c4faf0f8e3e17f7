// The phone every browser bench emulates: 375×667 at device scale 2, touch, Chinese locale.
export const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  // Service times are China time; elsewhere every fresh post would look like it came from the future.
  timezoneId: 'Asia/Shanghai',
} as const
