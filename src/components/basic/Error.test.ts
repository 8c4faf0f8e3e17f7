// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ErrorView from './Error.vue'

describe('Error view', () => {
  it('shows the no-data picture and the default message until it is called', () => {
    const w = mount(ErrorView)
    expect(w.text()).toBe('抱歉！没有找到相关数据')
    expect(w.find('img').attributes('data-picture')).toBe('noData')
  })

  // A type without a picture of its own falls back to 'default', which differs from the 'noData'
  // picture shown before any call.
  it.each([
    ['fail', 'fail'],
    ['payok', 'payok'],
    ['somethingElse', 'default'],
    ['noData', 'noData'],
  ])('pztError(%s) picks the %s picture', async (type, pic) => {
    const w = mount(ErrorView)
    ;(w.vm as unknown as { pztError(t: string, m?: string): void }).pztError(type, '暂无数据')
    await nextTick()
    expect(w.find('img').attributes('data-picture')).toBe(pic)
    expect(w.text()).toBe('暂无数据')
  })

  // Only the line break becomes an element; the img tag has to come out as literal text.
  it('keeps line breaks and shows any other markup as text', async () => {
    const w = mount(ErrorView)
    ;(w.vm as unknown as { pztError(t: string, m?: string): void }).pztError('noData', '第一行<br/>第二行<img src=x onerror=alert(1)>')
    await nextTick()
    expect(w.findAll('br')).toHaveLength(1)
    // The search is limited to the paragraph because the view has an img of its own for the
    // picture.
    expect(w.find('p img').exists()).toBe(false)
    expect(w.text()).toContain('<img src=x onerror=alert(1)>')
  })
})
