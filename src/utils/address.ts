// Which addresses the app opens. Framework-free: the service and the console check the addresses
// operators enter with these same rules.

/** Opens only web addresses; anything else (javascript:, data:, app schemes) is refused. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    const u = new URL(url.trim(), typeof location !== 'undefined' ? location.href : 'http://localhost/')
    return (u.protocol === 'http:' || u.protocol === 'https:') && /^https?:/i.test(url.trim())
  } catch {
    return false
  }
}

/**
 * An iOS store address: the App Store (`itms-apps:`) or an enterprise install (`itms-services:`).
 * Only the two iOS upgrade paths open these; everything else keeps the web-address rule.
 */
export function isStoreAddress(url: unknown): url is string {
  return typeof url === 'string' && /^itms-(apps|services):\/\/\S+$/i.test(url.trim())
}
