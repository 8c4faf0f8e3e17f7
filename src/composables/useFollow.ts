// The follow toggle and the follow-state query, shared by every screen that shows a member.
import { ref } from 'vue'
import { useRouter } from 'vue-router'
import { showToast } from 'vant'
import { api } from '@/services'
import type { Reply } from '@/services'
import { expireSession } from '@/app/session'
import { useBasicStore } from '@/app/store'
import type { FollowQualifier } from '@/utils/member'

export const SIGN_IN_FIRST = '请先登录后再操作'
export const FOLLOWED_TEXT = '关注成功'
export const UNFOLLOWED_TEXT = '已取消关注'
export const TOGGLE_FAILED = '关注或取消关注失败'
export const QUERY_FAILED = '检测是否关注失败'
/** How long the sign-in toast stays before my page opens. */
export const SIGN_IN_DELAY_MS = 1000

const code = (r: Reply | null | undefined) => (r && typeof r === 'object' ? Number(r.code) : NaN)

export function useFollow() {
  const router = useRouter()
  const store = useBasicStore()
  /** The screen's follow state; lists keep their own per entry. */
  const followed = ref(false)

  const expire = () => expireSession((p) => router.push(p))

  /**
   * Tells the service to flip the relation (it toggles; the wished state is not sent) and
   * reports the outcome. `nowFollowed` is the state the caller has already switched to.
   * Resolves with the state the service reports, or `nowFollowed` when it reports none.
   */
  async function send(memberId: unknown, qualifier: FollowQualifier, nowFollowed: boolean): Promise<boolean> {
    const body: Record<string, unknown> = { attentionId: memberId }
    if (qualifier.attentionType !== undefined && qualifier.attentionType !== null && qualifier.attentionType !== '') body.attentionType = qualifier.attentionType
    if (qualifier.masterType) body.masterType = qualifier.masterType
    let r: Reply
    try {
      r = await api.getAmAttentionData(body)
    } catch {
      showToast(TOGGLE_FAILED)
      return nowFollowed
    }
    if (code(r) === 500) {
      showToast(String(r.msg ?? ''))
      return nowFollowed
    }
    if (code(r) === 10021) {
      await expire()
      return nowFollowed
    }
    // Should the caller's picture have been stale, the service's answer decides the toast.
    const state = r && typeof r.attention === 'boolean' ? r.attention : nowFollowed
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
    let r: Reply | boolean
    try {
      r = (await api.getIsAttentionData(body)) as Reply | boolean
    } catch {
      showToast(QUERY_FAILED)
      return
    }
    if (typeof r === 'boolean') {
      followed.value = r
      return
    }
    if (code(r) === 500) {
      showToast(String(r.msg ?? ''))
      return
    }
    if (code(r) === 10021) {
      await expire()
      return
    }
    // A plain envelope carries the answer in `data`.
    followed.value = r?.data === true
  }

  return { followed, toggle, check, send }
}
