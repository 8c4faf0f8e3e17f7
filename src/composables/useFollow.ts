// The follow toggle and the follow-state query, shared by every screen that shows a member.
import { ref } from 'vue'
import { useRouter } from 'vue-router'
import { showToast } from 'vant'
import { useBasicStore } from '@/app/store'
import type { FollowQualifier } from '@/utils/member'
import { useServiceCall } from './useServiceCall'

export const SIGN_IN_FIRST = '请先登录后再操作'
export const FOLLOWED_TEXT = '关注成功'
export const UNFOLLOWED_TEXT = '已取消关注'
export const TOGGLE_FAILED = '关注或取消关注失败'
export const QUERY_FAILED = '检测是否关注失败'
/** How long the sign-in toast stays before my page opens. */
export const SIGN_IN_DELAY_MS = 1000

export function useFollow() {
  const router = useRouter()
  const store = useBasicStore()
  const call = useServiceCall()
  /** The screen's follow state; lists keep their own per entry. */
  const followed = ref(false)

  /**
   * Tells the service to flip the relation (it toggles; the wished state is not sent) and
   * reports the outcome. `nowFollowed` is the state the caller has already switched to.
   * Resolves with the state the service reports, or `nowFollowed` when it reports none.
   */
  async function send(memberId: unknown, qualifier: FollowQualifier, nowFollowed: boolean): Promise<boolean> {
    const body: Record<string, unknown> = { attentionId: memberId }
    if (qualifier.attentionType !== undefined && qualifier.attentionType !== null && qualifier.attentionType !== '') body.attentionType = qualifier.attentionType
    if (qualifier.masterType) body.masterType = qualifier.masterType
    const r = await call('getAmAttentionData', body, { failure: TOGGLE_FAILED })
    if (!r.ok) return nowFollowed
    // Should the caller's picture have been stale, the service's answer decides the toast.
    const state = r.reply && typeof r.reply.attention === 'boolean' ? r.reply.attention : nowFollowed
    showToast(state ? FOLLOWED_TEXT : UNFOLLOWED_TEXT)
    return state
  }

  /** The toggle of a member header: sign-in check, flip at once, then tell the service. */
  async function toggle(memberId: unknown, qualifier: FollowQualifier): Promise<void> {
    if (!store.signedIn) {
      showToast(SIGN_IN_FIRST)
      setTimeout(() => void router.push('/user'), SIGN_IN_DELAY_MS)
      return
    }
    followed.value = !followed.value
    followed.value = await send(memberId, qualifier, followed.value)
  }

  /** Sets `followed` from the service; only for a signed-in viewer. */
  async function check(memberId: unknown, attentionType?: number | string): Promise<void> {
    if (!store.signedIn) return
    const body: Record<string, unknown> = { attentionId: memberId }
    if (attentionType !== undefined) body.attentionType = attentionType
    const r = await call('getIsAttentionData', body, { failure: QUERY_FAILED })
    if (!r.ok) return
    // A decrypted answer is the state itself; a plain envelope carries it in `data`.
    const answer = r.reply as unknown
    followed.value = typeof answer === 'boolean' ? answer : r.reply?.data === true
  }

  return { followed, toggle, check, send }
}
