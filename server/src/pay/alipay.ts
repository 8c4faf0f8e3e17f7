// Alipay app payment (`alipay.trade.app.pay`, RSA2): the order string the phone's Alipay SDK sends to
// Alipay is made and signed here with the application's private key; Alipay's asynchronous
// notification is checked with Alipay's public key and answered `success`.
import { createSign, createVerify, type KeyObject } from 'node:crypto'
import type { AlipaySettings } from '../config.js'
import { privateKeyOf, publicKeyOf } from '../keys.js'

export interface AlipayKeys {
  settings: AlipaySettings
  appKey: KeyObject
  alipayKey: KeyObject
}

export function alipayKeys(settings: AlipaySettings): AlipayKeys {
  return { settings, appKey: privateKeyOf(settings.privateKey), alipayKey: publicKeyOf(settings.alipayPublicKey) }
}

/** The text Alipay signs: `key=value` pairs sorted by key, empty values left out, joined by `&`. */
export function signingText(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export const rsa2Sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

export function rsa2Verify(key: KeyObject, text: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** Cents as Alipay's amount text: 3000 → "30.00". */
export const amountText = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`

/** Alipay's amount text as cents, or null when it is not one: "30.00" → 3000, "9.9" → 990. */
export function centsOf(text: string | undefined): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text ?? '')
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

export interface AppPayOrder {
  outTradeNo: string
  subject: string
  cents: number
  /** `yyyy-MM-dd HH:mm:ss`, China time. */
  timestamp: string
}

/** The signed order string of an app payment, as the Alipay SDK takes it (values URL-encoded). */
export function orderString(k: AlipayKeys, order: AppPayOrder): string {
  const params: Record<string, string> = {
    app_id: k.settings.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: order.timestamp,
    version: '1.0',
    notify_url: k.settings.notifyUrl,
    biz_content: JSON.stringify({
      out_trade_no: order.outTradeNo,
      total_amount: amountText(order.cents),
      subject: order.subject.slice(0, 256),
      product_code: 'QUICK_MSECURITY_PAY',
    }),
  }
  const sign = rsa2Sign(k.appKey, signingText(params))
  return [...Object.keys(params).sort(), 'sign'].map((key) => `${key}=${encodeURIComponent(key === 'sign' ? sign : params[key]!)}`).join('&')
}

/** The order number of an order string this service signed, or null. */
export function outTradeNoOf(k: AlipayKeys, text: string): string | null {
  const params = Object.fromEntries(new URLSearchParams(text))
  const { sign, ...rest } = params
  if (!sign || !rsa2Verify(k.appKey, signingText(rest), sign)) return null
  try {
    return (JSON.parse(rest.biz_content ?? '') as { out_trade_no?: string }).out_trade_no ?? null
  } catch {
    return null
  }
}

export type AlipayNotice = { ok: true; params: Record<string, string> } | { ok: false; reason: string }

/** Checks a notification's signature: every parameter but `sign` and `sign_type`, sorted. */
export function readNotification(k: AlipayKeys, body: Record<string, unknown>): AlipayNotice {
  const params: Record<string, string> = {}
  for (const [key, v] of Object.entries(body)) if (typeof v === 'string') params[key] = v
  const { sign, sign_type: signType, ...rest } = params
  if (!sign) return { ok: false, reason: 'no signature' }
  if (signType !== undefined && signType !== 'RSA2') return { ok: false, reason: `signature type ${signType.slice(0, 16)}` }
  if (!rsa2Verify(k.alipayKey, signingText(rest), sign)) return { ok: false, reason: 'signature does not match' }
  return { ok: true, params }
}
