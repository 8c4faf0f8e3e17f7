// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import LightTabs from './LightTabs.vue'

const TABS = [
  { name: 1, title: '七星彩' },
  { name: 2, title: '排列五' },
]

/**
 * The update handler writes the emitted value back into the active prop, as a parent using v-model
 * would. The slot notes each tab it renders in built, which shows when a pane's content is first
 * made.
 */
function mountTabs() {
  const built: (string | number)[] = []
  const w: VueWrapper = mount(LightTabs, {
    props: { tabs: TABS, lineWidth: '24px', active: 1, 'onUpdate:active': (v: string | number) => w.setProps({ active: v }) },
    slots: {
      default: ({ tab }: { tab: { name: string | number; title: string } }) => {
        built.push(tab.name)
        return h('p', { class: 'pane' }, `pane ${tab.name}`)
      },
    },
  })
  return { w, built }
}

describe('LightTabs', () => {
  it('marks the chosen tab, shows its pane and builds a pane only once it is first shown', async () => {
    const { w, built } = mountTabs()
    const tabs = w.findAll('[role=tab]')
    const panes = w.findAll('[role=tabpanel]')
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false'])
    expect(tabs[0].attributes('aria-controls')).toBe(panes[0].attributes('id'))
    expect(panes[0].attributes('aria-labelledby')).toBe(tabs[0].attributes('id'))
    expect(tabs[0].find('.van-tabs__line').attributes('style')).toContain('width: 24px')
    // Compared as a set, since a slot may render more than once; what matters is that tab 2 has
    // not been built.
    expect(new Set(built)).toEqual(new Set([1]))
    expect(panes[1].text()).toBe('')

    await tabs[1].trigger('click')
    // The click leads to setProps, so the re-render must finish before the attributes are read
    // again.
    await flushPromises()
    expect(w.emitted('update:active')).toEqual([[2]])
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true'])
    // Only the selected tab stays in the keyboard's tab order, and that place moves along with the
    // selection.
    expect(tabs.map((t) => t.attributes('tabindex'))).toEqual(['-1', '0'])
    expect(tabs[0].find('.van-tabs__line').exists()).toBe(false)
    expect(tabs[1].find('.van-tabs__line').exists()).toBe(true)
    expect(panes[1].text()).toBe('pane 2')
    // The pane left behind is hidden by style rather than removed, which is why its text can still
    // be read below.
    expect((panes[0].element as HTMLElement).style.display).toBe('none')
    // The first pane keeps what it built.
    expect(panes[0].text()).toBe('pane 1')
  })

  // Tab 1 is already active, so a click on it must emit nothing at all, not even the same value
  // again.
  it('leaves the model alone when the active tab is tapped again', async () => {
    const { w } = mountTabs()
    await w.findAll('[role=tab]')[0].trigger('click')
    expect(w.emitted('update:active')).toBeUndefined()
  })
})
