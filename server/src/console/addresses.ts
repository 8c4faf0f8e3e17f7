// The addresses operators give the players' app are checked by the app's own rules: web addresses
// as `isWebAddress` (src/utils/address.ts) has them, and in-app paths against the app's own route
// table (src/routes), so an entry never leads to a blank screen or a scheme the app refuses.
import { isStoreAddress, isWebAddress } from '../../../src/utils/address.js'
import { routes } from '../../../src/routes/index.js'
import { Refusal } from '../refusal.js'

export interface Screen {
  path: string
  title: string
}

/** The app's screens an entry may lead to, in the route table's order. */
export const SCREENS: readonly Screen[] = routes.map((r) => ({ path: r.path, title: r.meta.title }))
const PATHS = new Set(SCREENS.map((s) => s.path))

const bad = (field: string, message: string) => new Refusal('input', message, 'bad_input', field)

/** An https address the app opens (http is refused: the app would take it for a path of its own). */
export function checkHttps(url: string, field: string, label: string): string {
  if (!isWebAddress(url) || !url.startsWith('https://')) throw bad(field, `${label}须为 https:// 开头的网址`)
  return url
}

/**
 * Where a home-grid or asset entry leads: nothing (''), an https address (opened in the link
 * screen) or a path of the app with an optional query (`/about?typeid=kefu`).
 */
export function checkEntryAddress(value: string, field: string): string {
  const url = value.trim()
  if (url === '') return ''
  if (/^https?:/i.test(url)) return checkHttps(url, field, '外部地址')
  const path = url.split(/[?#]/)[0]!
  if (!url.startsWith('/') || url.startsWith('//') || !PATHS.has(path)) throw bad(field, `应用内没有页面 ${path || url}，请从列表中选择页面或填写 https 网址`)
  return url
}

/** The iOS download address: an https page or a store address (itms-apps / itms-services). */
export function checkIosAddress(url: string, field: string): string {
  const s = url.trim()
  const store: boolean = isStoreAddress(s)
  return store ? s : checkHttps(s, field, 'iOS 下载地址')
}

/** A picture or stream of the service itself (`/static/…`) or an https address. */
export function checkMediaAddress(value: string, field: string, label: string): string {
  const url = value.trim()
  if (url === '') return ''
  if (/^\/(?!\/)[\w\-./]*(\?[\w\-.=&%]*)?$/.test(url) && !url.includes('..')) return url
  return checkHttps(url, field, label)
}
