// WeChat Pay, API v3, app payment: the order is placed at WeChat Pay (`POST /v3/pay/transactions/app`,
// signed with the merchant's API key), the phone's WeChat SDK receives the app-payment parameters
// signed the same way, and WeChat Pay's notification is checked with its public key and its resource
// decrypted with the APIv3 key (AES-256-GCM).
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import type { WxpaySettings } from '../config.js'
import { privateKeyOf, publicKeyOf } from '../keys.js'

const APP_ORDER_PATH = '/v3/pay/transactions/app'
/** A notification or answer signed longer ago than this is refused (a replay). */
export const SIGNATURE_MAX_AGE_S = 300
const ORDER_TIMEOUT_MS = 10_000

export interface WxpayKeys {
  settings: WxpaySettings
  merchantKey: KeyObject
  platformKey: KeyObject
}

export function wxpayKeys(settings: WxpaySettings): WxpayKeys {
  return { settings, merchantKey: privateKeyOf(settings.mchPrivateKey), platformKey: publicKeyOf(settings.platformPublicKey) }
}

export const nonce = () => randomBytes(16).toString('hex').toUpperCase()

/** SHA256 with RSA over `lines`, each ended by a newline, Base64: every v3 signature has this form. */
export function signLines(key: KeyObject, lines: string[]): string {
  return createSign('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).sign(key, 'base64')
}

export function verifyLines(key: KeyObject, lines: string[], signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The `Authorization` header of a request to WeChat Pay. */
export function authorization(k: WxpayKeys, method: string, path: string, body: string, nowS: number, nonceStr = nonce()): string {
  const signature = signLines(k.merchantKey, [method, path, String(nowS), nonceStr, body])
  const { mchId, mchSerial } = k.settings
  return `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${nowS}",serial_no="${mchSerial}"`
}

type Headers = Record<string, string | string[] | undefined>
const one = (h: Headers, name: string) => {
  const v = h[name] ?? h[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/**
 * Whether a body from WeChat Pay (an answer or a notification) carries WeChat Pay's signature: the
 * key id it names is ours, the time is recent, and the signature over time, nonce and body holds.
 */
export function signatureProblem(k: WxpayKeys, headers: Headers, body: string, nowS: number): string | null {
  const serial = one(headers, 'wechatpay-serial')
  const timestamp = one(headers, 'wechatpay-timestamp')
  const nonceStr = one(headers, 'wechatpay-nonce')
  const signature = one(headers, 'wechatpay-signature')
  if (!serial || !timestamp || !nonceStr || !signature) return 'signature headers missing'
  if (serial !== k.settings.platformKeyId) return `signed with an unknown key (${serial.slice(0, 64)})`
  const ts = Number(timestamp)
  if (!Number.isInteger(ts) || Math.abs(nowS - ts) > SIGNATURE_MAX_AGE_S) return 'signature time out of range'
  if (!verifyLines(k.platformKey, [timestamp, nonceStr, body], signature)) return 'signature does not match'
  return null
}

export interface WxpayResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** AEAD_AES_256_GCM under the APIv3 key; the last 16 bytes of the ciphertext are the tag. */
export function decryptResource(apiV3Key: string, r: WxpayResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${r.algorithm}`)
  const data = Buffer.from(r.ciphertext, 'base64')
  const d = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
  d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  d.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
}

export interface AppOrder {
  outTradeNo: string
  description: string
  totalFen: number
}

/** Places the order at WeChat Pay; resolves with its prepay id, rejects with the reason. */
export async function placeAppOrder(k: WxpayKeys, order: AppOrder, nowS: number, fetchImpl: typeof fetch = fetch): Promise<string> {
  const s = k.settings
  const body = JSON.stringify({
    appid: s.appId,
    mchid: s.mchId,
    description: order.description.slice(0, 127),
    out_trade_no: order.outTradeNo,
    notify_url: s.notifyUrl,
    amount: { total: order.totalFen, currency: 'CNY' },
  })
  const res = await fetchImpl(s.gateway.replace(/\/+$/, '') + APP_ORDER_PATH, {
    method: 'POST',
    headers: { authorization: authorization(k, 'POST', APP_ORDER_PATH, body, nowS), accept: 'application/json', 'content-type': 'application/json' },
    body,
    signal: AbortSignal.timeout(ORDER_TIMEOUT_MS),
  })
  const text = await res.text()
  if (res.status !== 200) throw new Error(`WeChat Pay answered ${res.status}: ${text.slice(0, 200)}`)
  const problem = signatureProblem(k, Object.fromEntries(res.headers), text, nowS)
  if (problem) throw new Error(`WeChat Pay's answer: ${problem}`)
  const prepayId = (JSON.parse(text) as { prepay_id?: unknown }).prepay_id
  if (typeof prepayId !== 'string' || !prepayId) throw new Error('WeChat Pay answered without a prepay_id')
  return prepayId
}

/** What the app's WeChat SDK receives (PayReq), as the JSON text the shell hands to it. */
export function appPayParams(k: WxpayKeys, prepayId: string, nowS: number, nonceStr = nonce()): string {
  const s = k.settings
  const timestamp = String(nowS)
  return JSON.stringify({
    appid: s.appId,
    partnerid: s.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonceStr,
    timestamp,
    sign: signLines(k.merchantKey, [s.appId, timestamp, nonceStr, prepayId]),
  })
}

/** The prepay id of app-payment parameters this service signed, or null. */
export function prepayIdOf(k: WxpayKeys, text: string): string | null {
  try {
    const p = JSON.parse(text) as Record<string, string>
    const ok = verifyLines(k.merchantKey, [p.appid ?? '', p.timestamp ?? '', p.noncestr ?? '', p.prepayid ?? ''], p.sign ?? '')
    return ok ? (p.prepayid ?? null) : null
  } catch {
    return null
  }
}

/** The fields of a paid transaction that decide anything here. */
export interface WxpayTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_state: string
  amount: { total: number; currency?: string }
}

export type WxpayNotice = { ok: true; transaction: WxpayTransaction } | { ok: false; reason: string }

/** Reads a notification: signature, then the decrypted transaction. */
export function readNotification(k: WxpayKeys, headers: Headers, raw: string, nowS: number): WxpayNotice {
  const problem = signatureProblem(k, headers, raw, nowS)
  if (problem) return { ok: false, reason: problem }
  try {
    const n = JSON.parse(raw) as { event_type?: string; resource?: WxpayResource }
    if (!n.resource) return { ok: false, reason: 'no resource' }
    const t = JSON.parse(decryptResource(k.settings.apiV3Key, n.resource)) as WxpayTransaction
    if (typeof t.out_trade_no !== 'string' || typeof t.amount?.total !== 'number') return { ok: false, reason: 'resource without order or amount' }
    return { ok: true, transaction: t }
  } catch (err) {
    return { ok: false, reason: `resource cannot be read (${(err as Error).message})` }
  }
}
