// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

const getOpenNumData = vi.fn()
const getCtDataPlw = vi.fn()
const getCtDataQxc = vi.fn()
vi.mock('@/services', () => ({
  api: {
    getOpenNumData: (a: unknown) => getOpenNumData(a),
    getCtDataPlw: (a: unknown) => getCtDataPlw(a),
    getCtDataQxc: (a: unknown) => getCtDataQxc(a),
  },
}))
const showToast = vi.fn()
const showImagePreview = vi.fn()
const closeToast = vi.fn()
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: (t: unknown) => showToast(t),
  showImagePreview: (o: unknown) => showImagePreview(o),
  closeToast: () => closeToast(),
}))

import ChangTiao from '@/views/draws/changTiao.vue'
import { local } from '@/app/storage'

const strip = (countryIssue: string, isNew: number) => ({
  imgUrl: `/static/strip/plw-p1-thumb.svg`,
  ctName: `第${countryIssue}期长条`,
  countryIssue,
  isNew,
  detailImageUrl: `/static/strip/plw-p1-26${countryIssue}.svg`,
})

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)', component: { template: '<div />' } }] })
  await router.push('/changTiao')
  const w = mount(ChangTiao, { global: { plugins: [router] } })
  await flushPromises()
  // Panels render when first shown: visit 排列五 too.
  await w.findAll('.van-tab')[1]!.trigger('click')
  await flushPromises()
  return w
}

const plwItems = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.van-tab__panel')[1]!.findAll('.strip-item')

beforeEach(() => {
  // Nothing kept on the device from another test.
  local.clear()
  vi.clearAllMocks()
  getOpenNumData.mockResolvedValue({ countryIssue: '26347' })
  getCtDataPlw.mockResolvedValue([strip('344', 0), strip('345', 0), strip('347', 1)])
  getCtDataQxc.mockResolvedValue([{ img: '/q/t.svg', name: '第一位长条', picimg: '/q/full.svg' }])
})

describe('strip chart screen', () => {
  it('asks for the latest 排列五 draw and shows the strips of its last three issues, marking the stale ones', async () => {
    const w = await open()
    expect(getOpenNumData).toHaveBeenCalledWith({ type: '2' })
    const items = plwItems(w)
    expect(items.map((i) => i.findAll('.strip-item__caption').map((c) => c.text()))).toEqual([
      ['第345期长条', '345期'],
      ['第347期长条', '347期'],
    ])
    expect(items.map((i) => i.find('.strip-item__stale').exists())).toEqual([true, false])
  })

  it('opens the full picture of a strip in the viewer', async () => {
    const w = await open()
    await plwItems(w)[1]!.trigger('click')
    expect(showImagePreview).toHaveBeenCalledWith(expect.objectContaining({ images: [expect.stringMatching(/\/static\/strip\/plw-p1-26347\.svg$/)] }))
  })

  it('shows every strip when the latest draw cannot be fetched', async () => {
    getOpenNumData.mockRejectedValue(new Error('offline'))
    const w = await open()
    expect(showToast).toHaveBeenCalledWith('数据加载失败~')
    expect(plwItems(w)).toHaveLength(3)
  })

  it('leaves a tab empty when its list cannot be fetched', async () => {
    getCtDataQxc.mockRejectedValue(new Error('offline'))
    const w = await open()
    expect(showToast).toHaveBeenCalledWith('服务器请求失败~')
    expect(w.findAll('.van-tab__panel')[0]!.findAll('.strip-item')).toHaveLength(0)
  })

  it.each([
    ['the latest draw', () => getOpenNumData.mockRejectedValue(new Error('offline')), '数据加载失败~'],
    ['the 排列五 list', () => getCtDataPlw.mockResolvedValue({ code: 500, msg: '长条暂未更新' }), '长条暂未更新'],
  ])('keeps the toast about %s on screen while the other lists arrive', async (_, fail, toast) => {
    fail()
    await open()
    expect(showToast).toHaveBeenCalledWith(toast)
    const shownAt = showToast.mock.invocationCallOrder[0]!
    expect(closeToast.mock.invocationCallOrder.filter((at) => at > shownAt)).toEqual([])
  })
})
