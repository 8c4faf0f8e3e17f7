// The three-second wait after a payment, and the user-record refresh that ends it.
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import { expireSession, isUserRecord, refreshUser } from '@/app/session'
import { useBasicStore } from '@/app/store'

export const COUNTDOWN_SECONDS = 3

/** Counts down once a second from 3; at 0 it hides, resets to 3 and runs `onZero`. */
export function useCountdown(onZero: () => unknown) {
  const seconds = ref(COUNTDOWN_SECONDS)
  const showing = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start() {
    stop()
    seconds.value = COUNTDOWN_SECONDS
    showing.value = true
    timer = setInterval(() => {
      seconds.value -= 1
      if (seconds.value > 0) return
      stop()
      showing.value = false
      seconds.value = COUNTDOWN_SECONDS
      void onZero()
    }, 1000)
  }

  if (getCurrentInstance()) onBeforeUnmount(stop)
  return { seconds, showing, start, stop, running: () => timer !== undefined }
}

export interface RefreshDeps {
  push: (path: string) => unknown
  toast: (text: string) => void
  /** Toast of a failed request. */
  failText: string
}

/**
 * Reloads the user record after a payment (membership and balance come from the service, not
 * from the shell's word) and, with a session, opens my page.
 */
export async function refreshAfterPayment(deps: RefreshDeps): Promise<void> {
  let r
  try {
    r = await refreshUser()
  } catch {
    deps.toast(deps.failText)
    return
  }
  const code = r && typeof r === 'object' ? Number(r.code) : NaN
  if (code === 500) {
    deps.toast(String(r.msg ?? ''))
    return
  }
  if (code === 10021) {
    await expireSession(deps.push)
    return
  }
  if (isUserRecord(r) && useBasicStore().tokenData) await deps.push('/user')
}
