// Settings of the build, read once from the environment Vite was started with.
const env = import.meta.env

export const settings = {
  serviceBaseUrl: env.VITE_SERVICE_BASE_URL ?? '',
  auxBaseUrl: env.VITE_AUX_BASE_URL || '/aux',
  rsaPublicKey: env.VITE_RSA_PUBLIC_KEY ?? '',
  rsaPrivateKey: env.VITE_RSA_PRIVATE_KEY ?? '',
  aesIv: env.VITE_AES_IV ?? '',
  keyPrefix: env.VITE_KEY_PREFIX ?? '',
  shareBaseUrl: env.VITE_SHARE_BASE_URL ?? '',
  productUrl: env.VITE_PRODUCT_URL ?? '',
  lotterySiteUrl: env.VITE_LOTTERY_SITE_URL || 'https://www.lottery.gov.cn',
  shellMarker: env.VITE_SHELL_MARKER || 'LeShuFangApp',
  serviceWechat: env.VITE_SERVICE_WECHAT ?? '',
  servicePhone: env.VITE_SERVICE_PHONE ?? '',
}

/** An address on the service (pictures, the WeChat sign-in entry, share links). */
export function serviceUrl(path: string): string {
  if (/^https?:\/\//i.test(path)) return path
  const base = settings.serviceBaseUrl.replace(/\/$/, '')
  return base + (path.startsWith('/') ? path : '/' + path)
}

/** An address on the auxiliary service. */
export function auxUrl(path: string): string {
  const base = settings.auxBaseUrl.replace(/\/$/, '')
  return base + (path.startsWith('/') ? path : '/' + path)
}
