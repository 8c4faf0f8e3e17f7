export declare const phone: {
  userAgent: string
  viewport: { width: number; height: number }
  deviceScaleFactor: number
  hasTouch: boolean
  isMobile: boolean
  locale: string
  timezoneId: string
}
