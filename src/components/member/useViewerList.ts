// A kept-alive member list that belongs to the signed-in viewer (fans, friend search): loaded
// when first built (a signed-out visitor is sent to sign-in), and started over from the top when
// it is left for my page, or shown again after another account has signed in.
import { onActivated, onDeactivated } from 'vue'
import { onBeforeRouteLeave, useRouter } from 'vue-router'
import { useBasicStore } from '@/app/store'
import { useScrollKeeper } from '@/composables/useScrollKeeper'
import type { MemberList } from './useMemberList'

export function useViewerList(model: MemberList, options: { onShown?: () => void } = {}): void {
  const router = useRouter()
  const store = useBasicStore()
  const scroll = useScrollKeeper()
  const viewerUid = () => (store.userData ? String(store.userData.uid ?? '') : '')
  /** The account the list (and its follow marks) was loaded for. */
  let builtFor = viewerUid()
  let leavingToMine = false

  const startOver = () => {
    scroll.saved.value = 0
    model.refresh()
  }

  if (!store.signedIn) void router.replace('/user/login')
  else void model.list.loadMore()

  onBeforeRouteLeave((to) => {
    leavingToMine = to.path === '/user'
  })
  // Registered after the scroll keeper, so this runs once it has saved the offset.
  onDeactivated(() => {
    if (!leavingToMine || !store.signedIn) return
    leavingToMine = false
    startOver()
  })
  onActivated(() => {
    options.onShown?.()
    if (store.signedIn && viewerUid() !== builtFor) {
      builtFor = viewerUid()
      startOver()
    }
  })
}
