// Moderation, the one rule of it: a plan an editor hid is gone for the players. Every read of plans
// for the players (lists, statistics, rankings and master standings, counts, likes, sales) goes
// through the view `shown_plans`; only settlement, the publishing limit and the console read
// `plans` itself, so a hidden plan stays settled and shows again as it was. A member muted by an
// editor may not publish until the mute's end, and a disabled member may not sign in at all.
import type { Store } from '../db/store.js'
import { chinaDateTime } from '../time.js'

/** The table expression of the plans the players may see. */
export const SHOWN_PLANS = 'shown_plans'

export const DISABLED_TEXT = '该账号已被停用，如有疑问请联系客服'
export const PASSWORD_EXPIRED_TEXT = '临时密码已过期，请联系客服重新设置'

/** `2026-03-10 12:00` in China time, as the refusals name a moment. */
const minuteText = (iso: string) => chinaDateTime(new Date(iso)).slice(0, 16)

/** The refusal shown on the publishing screen while a mute lasts, or null. */
export async function muteRefusal(store: Store, memberId: number, now: Date): Promise<string | null> {
  const row = await store.selectFrom('members').select('muted_until').where('id', '=', memberId).executeTakeFirst()
  if (!row?.muted_until || row.muted_until <= now.toISOString()) return null
  return `您因违反社区规则已被禁止发布方案，解除时间：${minuteText(row.muted_until)}`
}

export interface SignInState {
  disabled_at: string | null
  password_expires_at: string | null
}

/** Why a member whose password was right may still not sign in, or null. */
export function signInRefusal(row: SignInState, now: Date): string | null {
  if (row.disabled_at) return DISABLED_TEXT
  if (row.password_expires_at && row.password_expires_at <= now.toISOString()) return PASSWORD_EXPIRED_TEXT
  return null
}
