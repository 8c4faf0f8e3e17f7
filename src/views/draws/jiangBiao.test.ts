// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

const getOpenNumListData = vi.fn()
// The arrow function puts off reading the mock until the screen calls it. The factory is hoisted
// above the constant, so naming the mock directly would read it too early.
vi.mock('@/services', () => ({ api: { getOpenNumListData: (arg: unknown) => getOpenNumListData(arg) } }))
const showToast = vi.fn()
vi.mock('vant', () => ({ showToast: (t: string) => showToast(t), closeToast: vi.fn() }))

import JiangBiao from '@/views/draws/jiangBiao.vue'
import ErrorView from '@/components/basic/Error.vue'
import { local } from '@/app/storage'

/**
 * Digits run on from the draw's index: draw 0 with five digits is 0,1,2,3,4 and draw 1 is
 * 1,2,3,4,5. Only the third draw has a non-zero `fgx`, which the row tests expect to see as the
 * single heavy row.
 */
const draws = (n: number, digits: number) =>
  Array.from({ length: n }, (_, i) => ({
    issue: 26001 + i,
    countryissue: 26001 + i,
    num: Array.from({ length: digits }, (_, j) => (i + j) % 10).join(','),
    pubtime: 1767271800 + i * 86400,
    sum: 6,
    snum: '3',
    fgx: i === 2 ? '3' : 0,
  }))

/**
 * Both route names lead to the same component, so the name alone selects the game. The final flush
 * lets the mocked reply arrive and render before the caller looks at rows; a reply left open on
 * purpose stays open.
 */
async function open(name: 'kaiJiangQxc' | 'kaiJiangPlw') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tool/kaiJiangQxc', name: 'kaiJiangQxc', component: JiangBiao },
      { path: '/tool/kaiJiangPlw', name: 'kaiJiangPlw', component: JiangBiao },
      { path: '/:rest(.*)', component: { template: '<div />' } },
    ],
  })
  await router.push({ name })
  const w = mount(JiangBiao, { global: { plugins: [router], components: { Error: ErrorView } } })
  await flushPromises()
  return w
}

beforeEach(() => {
  // Two tests switch to fake timers and do not switch back, so the real ones are restored before
  // the next test starts.
  vi.useRealTimers()
  // Nothing kept on the device from another test.
  local.clear()
  getOpenNumListData.mockReset()
  showToast.mockReset()
})

describe('draw history screen', () => {
  it('asks for the route’s game and shows issue for 七星彩, countryissue for 排列五', async () => {
    // The two issue fields differ so that the numbers on screen reveal which one was read. One
    // draw gives four rows: its own number and the three that follow, 100 to 103.
    getOpenNumListData.mockResolvedValue([{ ...draws(1, 7)[0], issue: 100, countryissue: 500 }])
    const q = await open('kaiJiangQxc')
    expect(getOpenNumListData).toHaveBeenLastCalledWith({ type: 1 })
    expect(q.findAll('.jiang-biao__no').map((c) => c.text())).toEqual(['100', '101', '102', '103'])

    getOpenNumListData.mockResolvedValue([{ ...draws(1, 5)[0], issue: 100, countryissue: 500 }])
    const p = await open('kaiJiangPlw')
    expect(getOpenNumListData).toHaveBeenLastCalledWith({ type: 2 })
    expect(p.findAll('.jiang-biao__no').map((c) => c.text())).toEqual(['500', '501', '502', '503'])
    expect(p.findAll('[data-test="draw-row"]')[1]!.findAll('.jiang-biao__digit')).toHaveLength(5)
  })

  // Three rows are added to the draws. With 20 draws there are 23 rows, so index 23 does not exist
  // and findIndex gives -1; with 21 it is the last row, and with 30 it stays at 23.
  it.each([
    [20, -1],
    [21, 23],
    [30, 23],
  ])('with %i draws the red row is at index %i', async (n, red) => {
    getOpenNumListData.mockResolvedValue(draws(n, 7))
    const w = await open('kaiJiangQxc')
    const rows = w.findAll('[data-test="draw-row"]')
    expect(rows).toHaveLength(n + 3)
    expect(rows.findIndex((r) => r.classes('jiang-biao__row--red'))).toBe(red)
    expect(rows.filter((r) => r.classes('jiang-biao__row--heavy'))).toHaveLength(1)
    expect(rows[2]!.classes('jiang-biao__row--heavy')).toBe(true)
  })

  // A refusal arrives as a resolved promise, so the screen has to tell it from a list by its
  // content. In both cases the no-data view stays hidden, as it is reserved for an empty list.
  it.each([
    ['a transport failure', () => Promise.reject(new Error('Network Error')), '服务器请求失败~'],
    ['a refusal', () => Promise.resolve({ code: 500, msg: '彩种参数错误', data: null }), '彩种参数错误'],
  ])('on %s shows a toast and no rows', async (_label, reply, toast) => {
    getOpenNumListData.mockImplementation(reply)
    const w = await open('kaiJiangPlw')
    expect(showToast).toHaveBeenCalledWith(toast)
    expect(w.findAll('[data-test="draw-row"]')).toHaveLength(0)
    expect(w.find('.lsf-error').exists()).toBe(false)
  })

  it('with no draws yet shows the no-data view, no failure, and replaces a kept history', async () => {
    // Only the timeout functions are faked, so the delayed keeping of replies can be run on demand
    // while promises go on settling normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    getOpenNumListData.mockResolvedValue(draws(3, 7))
    await open('kaiJiangQxc')
    vi.runAllTimers()
    getOpenNumListData.mockResolvedValue([])
    const w = await open('kaiJiangQxc')
    expect(showToast).not.toHaveBeenCalled()
    expect(w.findAll('[data-test="draw-row"]')).toHaveLength(0)
    expect(w.find('.lsf-error').text()).toBe('抱歉！没有找到相关数据')
    expect(w.findAll('a').map((a) => a.text())).toEqual(['画规', '开奖直播'])
  })

  it('shows the history kept from the last visit at once, and after a failure still', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    getOpenNumListData.mockResolvedValue(draws(3, 5))
    await open('kaiJiangPlw')
    // The kept replies reach the device a moment after the start.
    vi.runAllTimers()
    // Holds the resolver so the request stays open: the six numbers checked next can only come
    // from the kept history of three draws, which the later reply of four replaces with seven
    // rows.
    let reply: (v: unknown) => void = () => undefined
    getOpenNumListData.mockImplementation(() => new Promise((r) => (reply = r)))
    const w = await open('kaiJiangPlw')
    expect(w.findAll('.jiang-biao__no').map((c) => c.text())).toEqual(['26001', '26002', '26003', '26004', '26005', '26006'])
    reply(draws(4, 5))
    await flushPromises()
    expect(w.findAll('[data-test="draw-row"]')).toHaveLength(7)

    // No timers have run since the four-draw reply, yet its seven rows must be found again by this
    // opening.
    getOpenNumListData.mockRejectedValue(new Error('Network Error'))
    const offline = await open('kaiJiangPlw')
    expect(showToast).toHaveBeenCalledWith('服务器请求失败~')
    expect(offline.findAll('[data-test="draw-row"]')).toHaveLength(7)
    // Kept per game: the other game's history starts empty.
    const other = await open('kaiJiangQxc')
    // The request still fails here, so any row would have to come from the other game's kept
    // history.
    expect(other.findAll('[data-test="draw-row"]')).toHaveLength(0)
  })

  it('links to the game’s rule drawing and the live draw, and names the official site', async () => {
    getOpenNumListData.mockResolvedValue(draws(3, 5))
    const w = await open('kaiJiangPlw')
    expect(w.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['画规', '/tool/huaGuiPlw'],
      ['开奖直播', '/zhiBo'],
    ])
    // The pattern ends after the scheme, so the wording is fixed while the address itself may
    // change.
    expect(w.find('.jiang-biao__notice').text()).toMatch(/^开奖信息以“中国体彩网”为准\s*网址：https?:\/\//)
  })
})
