// Where the app runs, computed once from the user agent.
import { settings } from '@/services/settings'

export interface Device {
  isApp: boolean
  wx: boolean
  ios: boolean
  android: boolean
  iPhone: boolean
  iswebapp: boolean
}

export function detect(ua: string, standalone: boolean, marker = settings.shellMarker): Device {
  return {
    isApp: !!marker && ua.includes(marker),
    wx: ua.toLowerCase().includes('micromessenger'),
    ios: /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(ua),
    android: ua.includes('Android'),
    iPhone: ua.includes('iPhone'),
    iswebapp: standalone,
  }
}

const nav = typeof navigator !== 'undefined' ? navigator : undefined
export const device: Device = detect(
  nav?.userAgent ?? '',
  !!(nav && (nav as Navigator & { standalone?: boolean }).standalone),
)

/** iOS browsers outside the app, where the web app can be added to the home screen. */
export const offersInstall = device.ios && !device.isApp && !device.iswebapp
