// China has one time zone and no daylight saving: UTC+8 all year.
const CN_OFFSET_MS = 8 * 3600 * 1000
const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** The wall-clock fields of `d` in China time. */
export function chinaParts(d: Date) {
  const c = new Date(d.getTime() + CN_OFFSET_MS)
  return {
    year: c.getUTCFullYear(),
    month: c.getUTCMonth() + 1,
    day: c.getUTCDate(),
    hour: c.getUTCHours(),
    minute: c.getUTCMinutes(),
    second: c.getUTCSeconds(),
    weekday: c.getUTCDay(), // 0 = Sunday
  }
}

/** 'YYYY-MM-DD' in China time. */
export function chinaDate(d: Date): string {
  const p = chinaParts(d)
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

/** 'YYYY-MM-DD HH:mm:ss' in China time. */
export function chinaDateTime(d: Date): string {
  const p = chinaParts(d)
  return `${chinaDate(d)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`
}

/** The instant of a China wall-clock time. */
export function fromChina(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second) - CN_OFFSET_MS)
}

export const WEEKDAY_CHARS = ['日', '一', '二', '三', '四', '五', '六'] as const
