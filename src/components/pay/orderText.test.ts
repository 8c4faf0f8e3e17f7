import { describe, expect, it } from 'vitest'
import { orderPrice, payWay } from './orderText'

describe('order row texts', () => {
  it.each([
    [1, '微信'],
    [2, '支付宝'],
    [3, '线下代充'],
    ['2', '支付宝'],
    [undefined, '线下代充'],
  ])('vipId %j pays by %s', (id, text) => {
    expect(payWay(id)).toBe(text)
  })

  it.each([
    [0, '赠送'],
    [30, '30'],
    // Only the number 0 is a gift; a text "0" is shown as it came.
    ['0', '0'],
  ])('price %j reads %s', (price, text) => {
    expect(orderPrice(price)).toBe(text)
  })
})
