// Names and roles that Vant leaves out of its own parts, written once for every screen.
import type { Directive } from 'vue'
import type { OverlayProps } from 'vant'

/**
 * `:overlay-props` of a popup whose dimmed background closes it: Vant makes that background a button.
 * Vant hands these on to the background as attributes, though its type names only the props.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>

/**
 * On a Vant picker: its columns are lists whose items are buttons, which is no list for assistive
 * technology; the columns are plain groups of those buttons.
 */
export const vPickerColumns: Directive<HTMLElement> = {
  mounted: unlist,
  updated: unlist,
}
function unlist(el: HTMLElement) {
  el.querySelectorAll('.van-picker-column__wrapper').forEach((ul) => ul.setAttribute('role', 'none'))
}
