// The customer service's contact card: what the service sets, field by field over the build's own.
import { isWebAddress } from '@/utils/address'

export interface KefuCard {
  name: string
  phone: string
  qr: string
}

const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** The card shown: each field the service gives (a picture only at a web address) over the fallback's. */
export function kefuCard(served: unknown, fallback: KefuCard): KefuCard {
  const s = (served && typeof served === 'object' ? served : {}) as Record<string, unknown>
  const qr = textOf(s.qr)
  return {
    name: textOf(s.name) || fallback.name,
    phone: textOf(s.phone) || fallback.phone,
    qr: qr && (qr.startsWith('/') || isWebAddress(qr)) && !qr.startsWith('//') ? qr : fallback.qr,
  }
}
