// The last known replies of the screens a start shows first (home, draw history, strips), kept on
// the device so a second start shows them at once and the network only replaces them; offline they
// stay readable. One versioned entry of the local store, bounded in size (the oldest replies go
// first). A reply that depends on the viewer (like states of plans) is kept for the account that
// fetched it and read back only for that account; sign-out clears the whole local store anyway.
import { onLocalClear, USERINFO_DATA } from './storage'

export const STORE_KEY = 'lsf-last-replies'
/** Raise when the shape of a kept reply changes: older entries are then dropped unread. */
export const STORE_VERSION = 1
/** Characters of the stored text at most. */
export const STORE_LIMIT = 192 * 1024
const WRITE_DELAY_MS = 1500

interface Entry {
  at: number
  /** The account the reply was fetched for, when it depends on the viewer. */
  viewer?: string
  reply: unknown
}

interface Stored {
  v: number
  entries: Record<string, Entry>
}

export interface RememberOptions {
  /** The reply depends on who is signed in. */
  viewer?: boolean
}

function readStore(): Record<string, Entry> {
  try {
    const parsed = JSON.parse(localStorage.getItem(STORE_KEY) ?? 'null') as Stored | null
    return parsed && parsed.v === STORE_VERSION && parsed.entries && typeof parsed.entries === 'object' ? parsed.entries : {}
  } catch {
    return {}
  }
}

let entries: Record<string, Entry> | null = null
let timer: ReturnType<typeof setTimeout> | undefined
const all = () => (entries ??= readStore())

/** Who is signed in, as the stored user record says ('' when nobody is). */
function viewerNow(): string {
  try {
    const record = JSON.parse(localStorage.getItem(USERINFO_DATA) ?? 'null') as { uid?: unknown } | null
    return record && record.uid !== undefined && record.uid !== null ? String(record.uid) : ''
  } catch {
    return ''
  }
}

/** The stored text: newest replies first, as many as fit in the limit. */
export function serialise(list: Record<string, Entry>, limit = STORE_LIMIT): string {
  const kept: Record<string, Entry> = {}
  let text = JSON.stringify({ v: STORE_VERSION, entries: kept })
  for (const [key, e] of Object.entries(list).sort((a, b) => b[1].at - a[1].at)) {
    const next = JSON.stringify({ v: STORE_VERSION, entries: { ...kept, [key]: e } })
    if (next.length > limit) continue
    kept[key] = e
    text = next
  }
  return text
}

function write(): void {
  timer = undefined
  try {
    localStorage.setItem(STORE_KEY, serialise(all()))
  } catch {
    // A full or refused store only costs the next start its head start.
  }
}

/** The last reply kept under `key`, or undefined. */
export function remembered<T = unknown>(key: string, options: RememberOptions = {}): T | undefined {
  const e = all()[key]
  if (!e) return undefined
  if (options.viewer && (e.viewer ?? '') !== viewerNow()) return undefined
  return e.reply as T
}

/** Keeps `reply` under `key`; written to the device a moment later, with the other replies of the start. */
export function remember(key: string, reply: unknown, options: RememberOptions = {}): void {
  all()[key] = { at: Date.now(), reply, ...(options.viewer && { viewer: viewerNow() }) }
  // One write for the replies of a start, after them, instead of one per reply while the first screen renders.
  timer ??= setTimeout(write, WRITE_DELAY_MS)
}

// The whole local store was cleared (sign-out, an expired session): nothing kept survives it.
onLocalClear(() => {
  entries = {}
  clearTimeout(timer)
  timer = undefined
})
