// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

const getRiLiData = vi.fn()
const getRiLiNumData = vi.fn()
vi.mock('@/services', () => ({
  api: { getRiLiData: (a: unknown) => getRiLiData(a), getRiLiNumData: (a: unknown) => getRiLiNumData(a) },
}))
const showToast = vi.fn()
const closeToast = vi.fn()
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: (t: unknown) => showToast(t),
  showLoadingToast: vi.fn(),
  closeToast: () => closeToast(),
}))

import HuangLi from '@/views/tools/huangLi.vue'

const ALMANAC = { yi: '理发 冠笄 嫁娶 进人口 栽种 捕捉', ji: '纳财 开市', hongyun: '天恩,鸣吠对', heiyun: '天罡' }
const QXC = { zg: { predict: '2 3 8' }, dtyw: { predict: '36,4' }, ezx: { predict: '12,34,56' }, bdw: { predict: '7' } }

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)', component: { template: '<div />' } }] })
  await router.push('/tool/huangLi')
  const w = mount(HuangLi, { global: { plugins: [router] } })
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
  return w
}

// The screen opens on the day of the clock: a fixed one, the last evening of a month.
const NOW = new Date(2027, 2, 31, 23, 59, 30)
beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  vi.clearAllMocks()
  getRiLiData.mockResolvedValue(ALMANAC)
  getRiLiNumData.mockImplementation(async (a: { caiType: string }) => (a.caiType === '7xc' ? QXC : {}))
})

afterEach(() => vi.useRealTimers())

describe('almanac screen', () => {
  it('shows only the tab of the game with numbers, laid out by the almanac rules', async () => {
    const w = await open()
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['七星彩'])
    expect(w.findAll('.day-column--yi .day-column__items li').map((li) => li.text())).toEqual(['理发', '冠笄', '嫁娶', '进人口'])
    expect(w.findAll('.day-column--yi .sign-grid__item').map((s) => [s.find('.sign-grid__head').text(), s.find('.sign-grid__rest').text()])).toEqual([
      ['天', '恩'],
      ['鸣', '吠对'],
    ])
    const shifts = w.findAll('.number-cell').find((c) => c.text().startsWith('【头移位】'))!
    expect(shifts.findAll('.number-cell__item').map((i) => i.text())).toEqual(['3头移6', '4头移'])
    // 不当头 is missing: a light-grey "无" above its label; 不当尾 shows its digit.
    const [head, tail] = w.findAll('.ji-block__not')
    expect(head!.find('.ji-block__none').text()).toBe('无')
    expect(head!.text()).toBe('无不当头')
    expect(tail!.find('.ji-block__big').text()).toBe('7')
  })

  it('shows no tab and no block when neither game has numbers', async () => {
    getRiLiNumData.mockResolvedValue([])
    const w = await open()
    expect(w.findAll('.van-tab')).toHaveLength(0)
    expect(w.find('.yi-block').exists()).toBe(false)
  })

  it('sends the day in its two forms and leaves the lunar date to the converter', async () => {
    const w = await open()
    expect(getRiLiData).toHaveBeenCalledWith({ currDate: '20270331' })
    expect(getRiLiNumData.mock.calls.map((c) => c[0])).toEqual([
      { caiType: '7xc', currDate: '2027-03-31' },
      { caiType: 'pl5', currDate: '2027-03-31' },
    ])
    expect(w.find('.almanac-day__month').text()).toBe('2027年3月')
    expect(w.find('.almanac-day__week').text()).toBe('星期三')
  })

  it.each([
    ['a refusal', () => Promise.resolve({ code: 500, msg: '日期格式错误' }), '日期格式错误'],
    ['a transport failure', () => Promise.reject(new Error('offline')), '服务器请求失败~'],
  ])('keeps the earlier almanac on %s and says why', async (_, reply, toast) => {
    const w = await open()
    getRiLiData.mockImplementation(reply)
    await w.find('.almanac-day__today').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith(toast)
    expect(w.findAll('.day-column--ji .day-column__items li').map((li) => li.text())).toEqual(['纳财', '开市'])
  })

  it('leaves a refusal on screen while the other requests of the day succeed', async () => {
    getRiLiData.mockResolvedValue({ code: 500, msg: '日期格式错误' })
    const w = await open()
    expect(showToast).toHaveBeenCalledWith('日期格式错误')
    const shownAt = showToast.mock.invocationCallOrder[0]!
    expect(closeToast.mock.invocationCallOrder.filter((at) => at > shownAt)).toEqual([])
    // Loading the day again shows a new loading toast, which the replies clear.
    getRiLiData.mockResolvedValue(ALMANAC)
    await w.find('.almanac-day__today').trigger('click')
    await flushPromises()
    expect(closeToast.mock.invocationCallOrder.filter((at) => at > shownAt)).not.toEqual([])
  })
})
