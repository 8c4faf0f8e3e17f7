// Kept-alive screens scroll inside the shared screen area; this keeps a screen's offset across visits.
import { onActivated, ref } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { screenArea } from '@/app/layout'

/**
 * Saves the screen area's offset when the route is left (while the screen is still laid out;
 * once deactivated its content is gone and the offset reads 0) and restores it when shown again.
 */
export function useScrollKeeper(options: { restore?: () => boolean } = {}) {
  const saved = ref(0)
  const save = () => {
    const el = screenArea()
    if (el) saved.value = el.scrollTop
  }
  onBeforeRouteLeave(() => {
    save()
  })
  onActivated(() => {
    if (options.restore && !options.restore()) return
    const el = screenArea()
    if (el) requestAnimationFrame(() => (el.scrollTop = saved.value))
  })
  return { saved, save }
}
