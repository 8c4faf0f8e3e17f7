// Toasts of a screen that sends several requests at once. Their replies come in any order: the
// blocking loading toast closes when the last started request is answered, and a refusal or
// failure message shown by one request is never closed by a sibling's success.
import { closeToast, showLoadingToast, showToast } from 'vant'

export function useLoadingToast(message = '加载中...') {
  let pending = 0
  let messageShown = false
  const settle = () => {
    pending = Math.max(0, pending - 1)
  }
  return {
    /** A request starts: show (or keep) the loading toast, with this screen's text or the given one. */
    start(text = message) {
      pending++
      messageShown = false
      showLoadingToast({ message: text, forbidClick: true, duration: 0 })
    },
    /**
     * A request starts that shows no loading toast: once it and its siblings are answered, a toast
     * left up (from an earlier request or screen) is closed, but never a sibling's message.
     */
    track() {
      pending++
      messageShown = false
    },
    /** A request succeeded: close the loading toast (or a stray one) once nothing else is pending. */
    done() {
      settle()
      if (pending === 0 && !messageShown) closeToast()
    },
    /** A request failed or was refused: show its message, which later successes leave alone. */
    fail(text: string) {
      settle()
      messageShown = true
      showToast(text)
    },
    /** A message shown elsewhere (the expired-session toast) that a success must not clear. */
    hold() {
      settle()
      messageShown = true
    },
  }
}

export type LoadingToast = ReturnType<typeof useLoadingToast>
