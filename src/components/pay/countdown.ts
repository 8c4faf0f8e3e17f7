// The three-second wait after a payment, and the user-record refresh that ends it.
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import { isUserRecord, storeUser } from '@/app/session'
import { useBasicStore } from '@/app/store'
import type { ServiceCall } from '@/composables/useServiceCall'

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
  /** The screen's service call. */
  call: ServiceCall
  push: (path: string) => unknown
  /** Toast of a lost request. */
  failure: string
}

/**
 * Reloads the user record after a payment (membership and balance come from the service, not
 * from the shell's word) and, with a session, opens my page.
 */
export async function refreshAfterPayment(deps: RefreshDeps): Promise<void> {
  const r = await deps.call('getUserData', {}, { failure: deps.failure })
  if (!r.ok || !isUserRecord(r.reply)) return
  storeUser(r.reply)
  if (useBasicStore().tokenData) await deps.push('/user')
}
