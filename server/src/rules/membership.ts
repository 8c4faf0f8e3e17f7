// Membership (VIP): months added to a running membership or starting now. Paid orders and the
// console's offline top-ups grant it the same way.
import { lockedOn, type Store } from '../db/store.js'
import { chinaDateTime } from '../time.js'

export const VIP_NAME = 'VIP会员'

/** `YYYY-MM-DD HH:mm:ss` plus whole months, the day clamped to the target month's end. */
export function addMonths(dateTime: string, months: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(dateTime)
  if (!m) throw new Error(`not a date-time: ${dateTime}`)
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const total = y * 12 + (mo - 1) + months
  const ty = Math.floor(total / 12)
  const tm = (total % 12) + 1
  const last = new Date(Date.UTC(ty, tm, 0)).getUTCDate()
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${ty}-${pad(tm)}-${pad(Math.min(d, last))} ${m[4]}:${m[5]}:${m[6]}`
}

/**
 * Adds months to the member's membership inside the caller's transaction; the new end. The member's
 * row is locked while it is read, so two grants in parallel each add their months.
 */
export async function extendMembership(trx: Store, memberId: number, months: number, now: Date): Promise<string> {
  const stamp = chinaDateTime(now)
  const m = await trx.selectFrom('members').select('expires_time').where('id', '=', memberId).$call(lockedOn(trx)).executeTakeFirstOrThrow()
  // Months add to a membership still running, otherwise they start now.
  const from = m.expires_time && m.expires_time > stamp ? m.expires_time : stamp
  const end = addMonths(from, months)
  await trx.updateTable('members').set({ official: VIP_NAME, expires_time: end }).where('id', '=', memberId).execute()
  return end
}
