// Texts and formats the pages share.
import type { DrawState, Game, Role } from '@admin/api'
import { gameTitle } from '@/utils/games'

export { gameTitle }

export const ROLE_LABELS: Record<Role, string> = {
  admin: '管理员',
  editor: '内容编辑',
  results: '开奖录入',
}

export const ROLES = Object.keys(ROLE_LABELS) as Role[]

export const DRAW_STATE_LABELS: Record<DrawState, string> = {
  scheduled: '未到开奖时间',
  due: '待录入',
  entered: '待确认',
  published: '已公布',
}

/** Digits per draw: 七星彩 7, 排列五 5. */
export const digitCount = (game: Game): number => (game === 1 ? 7 : 5)

// Operators read the draw calendar in China time wherever their desk is.
const ZONE = 'Asia/Shanghai'
const dateTime = new Intl.DateTimeFormat('zh-CN', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })

function parts(d: Date): Record<string, string> {
  return Object.fromEntries(dateTime.formatToParts(d).map((p) => [p.type, p.value]))
}

/** `2026-12-25 20:30:00` in China time; an empty or broken value shows as a dash. */
export function formatTime(iso: string | null | undefined, withSeconds = false): string {
  if (!iso) return '—'
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return '—'
  const p = parts(d)
  const time = `${p.hour}:${p.minute}${withSeconds ? `:${p.second}` : ''}`
  return `${p.year}-${p.month}-${p.day} ${time}`
}

/** The China-time date (`YYYY-MM-DD`) of an instant. */
export function chinaDay(d: Date | string): string {
  return dayFormat.format(typeof d === 'string' ? new Date(d) : d)
}
