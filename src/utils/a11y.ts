// Names and roles that Vant leaves out of its own parts, written once for every screen.
import type { Directive } from 'vue'
import type { OverlayProps } from 'vant'

/**
 * `:overlay-props` of a popup whose dimmed background closes it: Vant makes that background a button.
 * Vant hands these on to the background as attributes, though its type names only the props.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>

/**
 * On a Vant picker: its columns are lists whose items are buttons, which assistive technology reads
 * as neither a list nor a choice. Each column becomes a list box named by the binding's value (one
 * name per column), its items options with the chosen one selected. Vant renders new items when a
 * column changes (the days of another month), so the roles follow every change of the picker.
 */
export const vPickerColumns: Directive<HTMLElement, readonly string[] | undefined> = {
  mounted(el, binding) {
    const apply = () => relabel(el, binding.value ?? [])
    apply()
    const watcher = new MutationObserver(apply)
    watcher.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
    watchers.set(el, watcher)
  },
  unmounted(el) {
    watchers.get(el)?.disconnect()
    watchers.delete(el)
  },
}
const watchers = new WeakMap<HTMLElement, MutationObserver>()

// Only what differs is written: the watcher sees its own writes.
function set(el: Element, name: string, value: string) {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value)
}
function relabel(el: HTMLElement, names: readonly string[]) {
  el.querySelectorAll('.van-picker-column__wrapper').forEach((ul, i) => {
    set(ul, 'role', 'listbox')
    set(ul, 'aria-label', names[i] ?? '选项')
  })
  el.querySelectorAll('.van-picker-column__item').forEach((li) => {
    set(li, 'role', 'option')
    set(li, 'aria-selected', String(li.classList.contains('van-picker-column__item--selected')))
  })
}
