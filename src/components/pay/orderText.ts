// Texts of an order row.

/** "微信" (1), "支付宝" (2), "线下代充" (anything else: topped up by staff). */
export function payWay(vipId: unknown): string {
  const id = Number(vipId)
  return id === 1 ? '微信' : id === 2 ? '支付宝' : '线下代充'
}

/** The amount, or "赠送" when it is the number 0. */
export function orderPrice(price: unknown): string {
  return price === 0 ? '赠送' : String(price ?? '')
}
