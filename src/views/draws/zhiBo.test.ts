// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

const getZhiBoData = vi.fn()
vi.mock('@/services', () => ({ api: { getZhiBoData: (a: unknown) => getZhiBoData(a) } }))
const showToast = vi.fn()
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: (t: unknown) => showToast(t),
  closeToast: vi.fn(),
}))

import ZhiBo from '@/views/draws/zhiBo.vue'

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)', component: { template: '<div />' } }] })
  await router.push('/zhiBo')
  const w = mount(ZhiBo, { global: { plugins: [router] } })
  await flushPromises()
  return w
}

beforeEach(() => vi.clearAllMocks())

describe('live draw screen', () => {
  it('asks for the stream with an empty record', async () => {
    getZhiBoData.mockResolvedValue({ url: 'http://[' })
    await open()
    expect(getZhiBoData).toHaveBeenCalledWith({})
  })

  it.each([
    ['a malformed address', { url: 'http://[' }],
    ['no address', {}],
    ['a blank address', { url: '  ' }],
  ])('says the stream cannot be played for %s', async (_, reply) => {
    getZhiBoData.mockResolvedValue(reply)
    const w = await open()
    expect(w.find('.zhi-bo__failed').text()).toBe('播放失败，请稍后再试')
    expect(w.find('video').attributes('src')).toBeUndefined()
  })

  it.each([
    ['a transport failure', () => Promise.reject(new Error('offline')), '服务器请求失败~'],
    ['a refusal', () => Promise.resolve({ code: 500, msg: '直播暂未开始' }), '直播暂未开始'],
  ])('on %s tells why and leaves the player without a source', async (_, reply, toast) => {
    getZhiBoData.mockImplementation(reply)
    const w = await open()
    expect(showToast).toHaveBeenCalledWith(toast)
    expect(w.find('video').attributes('src')).toBeUndefined()
  })
})
