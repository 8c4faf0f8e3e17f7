/*
 * Covers the two steps behind the asset grid: assetEntries turns the raw service list into shown
 * entries, and assetTarget decides where a tap on one of them leads.
 */
import { describe, expect, it } from 'vitest'
import { assetEntries, assetTarget } from './assets'

/**
 * Every entry starts with coin '9', so a '120' in a result can only have come from the balance
 * argument.
 */
const entry = (name: string, show: unknown, extra: Record<string, unknown> = {}) => ({ name, coin: '9', icoUrl: '', indexUrl: '', show, ...extra })

describe('assetEntries', () => {
  it('gives the coin entry the balance and keeps the service order of shown entries', () => {
    const list = assetEntries([entry('积分', true), entry('福豆', true), entry('隐藏', false), entry('卡券', true)], 120)
    expect(list.map((e) => [e.name, e.coin, e.isCoin])).toEqual([
      ['积分', '9', false],
      ['福豆', '120', true],
      ['卡券', '9', false],
    ])
  })

  it('counts the coin position before hiding', () => {
    // The coin entry is index 1, which is hidden here. 卡券 sits at index 2 and keeps its own '9',
    // although it ends up first in the result.
    const list = assetEntries([entry('隐藏', false), entry('福豆', false), entry('卡券', true)], 120)
    expect(list).toEqual([expect.objectContaining({ name: '卡券', coin: '9', isCoin: false })])
  })

  it.each([null, undefined, {}, 'x'])('shows nothing for %j', (raw) => {
    expect(assetEntries(raw, 1)).toEqual([])
  })
})

describe('assetTarget', () => {
  // The order of the checks matters: a coin entry with an https address opens that address, and
  // only other non-empty addresses such as '/pay' turn into a top-up.
  it.each([
    [{ indexUrl: '', isCoin: true }, { kind: 'none' }],
    [{ indexUrl: 'https://shop.example/a', isCoin: true }, { kind: 'outLink', url: 'https://shop.example/a', title: '福豆' }],
    [{ indexUrl: '/pay', isCoin: true }, { kind: 'topUp', title: '福豆' }],
    [{ indexUrl: '/user/order', isCoin: false }, { kind: 'route', path: '/user/order' }],
    [{ indexUrl: 'javascript:alert(1)', isCoin: false }, { kind: 'none' }],
    [{ indexUrl: '//evil.example', isCoin: false }, { kind: 'none' }],
    // Only the lower-case scheme name counts as an external address.
    [{ indexUrl: 'HTTPS://shop.example', isCoin: false }, { kind: 'none' }],
  ])('%j leads to %j', (e, target) => {
    expect(assetTarget({ name: '福豆', ...e })).toEqual(target)
  })
})
