// Gift months of the promoted membership packages: `payMonth` counts them together with the
// months paid for.
const PAID_MONTHS: Record<string, number> = { 活动包月: 1, 活动包季: 3, 活动包年: 12 }

/** "送3个月" for "活动包年" with `payMonth` 15; '' for other packages or no gift. */
export function giftLine(name: unknown, payMonth: unknown): string {
  const paid = PAID_MONTHS[String(name ?? '')]
  const total = Number(payMonth)
  if (paid === undefined || !Number.isFinite(total)) return ''
  const gift = total - paid
  return gift > 0 ? `送${gift}个月` : ''
}
