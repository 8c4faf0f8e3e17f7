// Kept-alive screens scroll inside the shared screen area; this keeps a screen's offset across visits.
import { onActivated, onBeforeUnmount, onDeactivated, ref } from 'vue'
import { screenArea } from '@/app/layout'

/** Saves the screen area's offset when the screen is left and restores it when it is shown again. */
export function useScrollKeeper(options: { restore?: () => boolean } = {}) {
  const saved = ref(0)
  const save = () => {
    const el = screenArea()
    if (el) saved.value = el.scrollTop
  }
  onDeactivated(save)
  onBeforeUnmount(save)
  onActivated(() => {
    if (options.restore && !options.restore()) return
    const el = screenArea()
    if (el) requestAnimationFrame(() => (el.scrollTop = saved.value))
  })
  return { saved, save }
}
