// The "我的资产" grid: entries configured by the service, the second one carrying the coin balance.

export interface AssetEntry {
  name: string
  coin: string | number
  icoUrl: string
  indexUrl: string
  show: boolean
  [field: string]: unknown
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** Shown entries in the service's order; position 1 (before hiding) is the coin entry. */
export function assetEntries(raw: unknown, coin: unknown): (AssetEntry & { isCoin: boolean })[] {
  if (!Array.isArray(raw)) return []
  return raw
    .map((e, i) => {
      const entry = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>
      const isCoin = i === 1
      return {
        ...entry,
        name: text(entry.name),
        coin: isCoin ? text(coin === undefined || coin === null || coin === '' ? 0 : coin) : text(entry.coin),
        icoUrl: text(entry.icoUrl),
        indexUrl: text(entry.indexUrl),
        show: entry.show === true || entry.show === 1 || entry.show === '1' || entry.show === 'true',
        isCoin,
      }
    })
    .filter((e) => e.show)
}

export type AssetTarget =
  | { kind: 'none' }
  | { kind: 'outLink'; url: string; title: string }
  | { kind: 'topUp'; title: string }
  | { kind: 'route'; path: string }

/** Where a tap on an asset entry leads. */
export function assetTarget(entry: { indexUrl: string; name: string; isCoin: boolean }): AssetTarget {
  const url = entry.indexUrl
  if (!url) return { kind: 'none' }
  if (url.startsWith('https')) return { kind: 'outLink', url, title: entry.name }
  if (entry.isCoin) return { kind: 'topUp', title: entry.name }
  // Other entries name a screen of the app, as the home screen's columns do.
  if (url.startsWith('/') && !url.startsWith('//')) return { kind: 'route', path: url }
  return { kind: 'none' }
}
