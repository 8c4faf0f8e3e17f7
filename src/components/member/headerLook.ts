// Lets a screen restyle the shared top bar while it is shown, and gives the normal look back
// when it is left, kept alive or not.
import { onActivated, onBeforeUnmount, onDeactivated, onMounted } from 'vue'
import { screenArea } from '@/app/layout'
import './headerLook.css'

export type HeaderLook = 'untitled' | 'overlay'

/** Past this offset a transparent bar turns red again, so its white arrow stays readable. */
const SOLID_AFTER = 40

export function useHeaderLook(look: HeaderLook): void {
  const root = document.documentElement
  const cls = `lsf-header--${look}`
  const onScroll = () => root.classList.toggle('lsf-header--solid', (screenArea()?.scrollTop ?? 0) > SOLID_AFTER)
  const on = () => {
    root.classList.add(cls)
    if (look === 'overlay') {
      screenArea()?.addEventListener('scroll', onScroll, { passive: true })
      onScroll()
    }
  }
  const off = () => {
    root.classList.remove(cls, 'lsf-header--solid')
    screenArea()?.removeEventListener('scroll', onScroll)
  }
  onMounted(on)
  onActivated(on)
  onDeactivated(off)
  onBeforeUnmount(off)
}
