// The like toggle of a plan card: one `getZan` per tap, the count and state flipped on "success".
import { showFailToast } from 'vant'
import { planForm } from '@/utils/plan'
import { useServiceCall } from './useServiceCall'

export interface LikeState {
  zan?: number
  hasZan?: boolean
}

export function useLike() {
  const call = useServiceCall()
  // One request per plan at a time, so a double tap cannot flip the state twice on one change.
  const busy = new Set<unknown>()

  async function toggle(id: unknown, state: LikeState): Promise<void> {
    if (busy.has(id)) return
    busy.add(id)
    // A lost request changes nothing and shows nothing; anything but "success" shows its `msg`.
    const r = await call('getZan', planForm({ id }), { failure: false, refused: 'read' })
    busy.delete(id)
    if (!r.ok || r.reply == null) return
    if (r.reply.msg === 'success' && Number(r.reply.code) !== 500) {
      const zan = Number(state.zan) || 0
      state.zan = state.hasZan ? Math.max(0, zan - 1) : zan + 1
      state.hasZan = !state.hasZan
    } else {
      showFailToast(String(r.reply.msg ?? ''))
    }
  }

  return { toggle }
}
