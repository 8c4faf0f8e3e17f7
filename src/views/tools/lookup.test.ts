// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

const getMzData = vi.fn()
const getLjData = vi.fn()
vi.mock('@/services', () => ({ api: { getMzData: (a: unknown) => getMzData(a), getLjData: (a: unknown) => getLjData(a) } }))
const showToast = vi.fn()
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: (t: unknown) => showToast(t),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
}))

import MengZhao from '@/views/tools/mengZhao.vue'
import LingJi from '@/views/tools/lingJi.vue'

async function open(screen: typeof MengZhao) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)', component: { template: '<div />' } }] })
  await router.push('/')
  return mount(screen, { global: { plugins: [router] } })
}

async function search(w: Awaited<ReturnType<typeof open>>, text: string) {
  await w.find('input').setValue(text)
  await w.find('.lookup-search__go').trigger('click')
  await flushPromises()
}

beforeEach(() => vi.clearAllMocks())

describe('dream lookup', () => {
  it('shows the tip, then the topics with one line per number, then the empty text', async () => {
    const w = await open(MengZhao)
    expect(w.text()).toContain('温馨提示')
    getMzData.mockResolvedValue([{ title: '梦见蛇', image: '/static/dream/1.svg', numbers: '单码：1 2;双码：12 21;三码：123 321' }])
    await search(w, '蛇')
    expect(getMzData).toHaveBeenCalledWith({ keyword: '蛇' })
    expect(w.text()).toContain('搜索结果')
    expect(w.text()).not.toContain('温馨提示')
    expect(w.findAll('.dream-card__number').map((n) => n.text())).toEqual(['单码：1 2', '双码：12 21', '三码：123 321'])
    expect(w.find('.dream-card__picture').attributes('src')).toMatch(/\/static\/dream\/1\.svg$/)

    getMzData.mockResolvedValue([])
    await search(w, '量子')
    expect(w.findAll('.dream-card')).toHaveLength(0)
    expect(w.text()).toContain('很抱歉，小彩没法找到您到梦境')
  })

  it.each([
    ['', '关键词不允许为空'],
    ['snake', '只允许输入中文及数字'],
    ['一二三四五六七八九十一', '只允许输入中文及数字'],
  ])('refuses %j before asking the service', async (text, toast) => {
    const w = await open(MengZhao)
    await search(w, text)
    expect(getMzData).not.toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith({ message: toast, icon: 'close' })
  })

  it('searches on a tap on "搜索" only, not on the keyboard\'s search key', async () => {
    getMzData.mockResolvedValue([])
    const w = await open(MengZhao)
    await w.find('input').setValue('蛇')
    await w.find('input').trigger('keypress', { keyCode: 13, key: 'Enter' })
    await flushPromises()
    expect(getMzData).not.toHaveBeenCalled()
    await w.find('.lookup-search__go').trigger('click')
    await flushPromises()
    expect(getMzData).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refusal', () => Promise.resolve({ code: 500, msg: '服务繁忙' }), '服务繁忙'],
    ['a transport failure', () => Promise.reject(new Error('offline')), '服务器请求失败~'],
  ])('keeps the earlier result on %s', async (_, reply, toast) => {
    const w = await open(MengZhao)
    getMzData.mockResolvedValue([{ title: '梦见龙', image: '/static/dream/2.svg', numbers: '单码：3 4' }])
    await search(w, '龙')
    getMzData.mockImplementation(reply)
    await search(w, '蛇')
    expect(showToast).toHaveBeenCalledWith(toast)
    expect(w.find('.dream-card__title').text()).toBe('梦见龙')
  })
})

describe('brainwave test', () => {
  it('shows the numbers of the word under their labels', async () => {
    const w = await open(LingJi)
    expect(w.text()).toContain('测一下您的梦境。')
    getLjData.mockResolvedValue({ bwName: '发财', zmNumber1: '1234', zmNumber2: '5678', headNumber: '1,2', tailNumber: '3,4' })
    await search(w, '发财')
    expect(getLjData).toHaveBeenCalledWith({ bwName: '发财' })
    expect(w.find('.ling-ji__title').text()).toBe('发财')
    expect(w.findAll('.ling-ji__row').map((r) => r.text())).toEqual(['直码:12345678', '定头:1,2', '定尾:3,4'])
    expect(w.findAll('.ling-ji__values b').map((b) => b.text())).toEqual(['1234', '5678'])
  })
})
