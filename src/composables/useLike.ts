// The like toggle of a plan card: one `getZan` per tap, the count and state flipped on "success".
import { useRouter } from 'vue-router'
import { showFailToast } from 'vant'
import { api } from '@/services'
import { expireSession } from '@/app/session'
import { planForm } from '@/utils/plan'

export interface LikeState {
  zan?: number
  hasZan?: boolean
}

export function useLike() {
  const router = useRouter()
  // One request per plan at a time, so a double tap cannot flip the state twice on one change.
  const busy = new Set<unknown>()

  async function toggle(id: unknown, state: LikeState): Promise<void> {
    if (busy.has(id)) return
    busy.add(id)
    try {
      const r = await api.getZan(planForm({ id }))
      if (Number(r.code) === 10021) {
        await expireSession((p) => router.push(p))
      } else if (r.msg === 'success' && Number(r.code) !== 500) {
        const zan = Number(state.zan) || 0
        state.zan = state.hasZan ? Math.max(0, zan - 1) : zan + 1
        state.hasZan = !state.hasZan
      } else {
        showFailToast(String(r.msg ?? ''))
      }
    } catch {
      // A lost request changes nothing and shows nothing.
    } finally {
      busy.delete(id)
    }
  }

  return { toggle }
}
