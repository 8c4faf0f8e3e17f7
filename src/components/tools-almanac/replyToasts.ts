// Toasts of a screen that sends several requests at once. Their replies come in any order, so a
// success clears the loading toast (or a stray one), but never a message that a sibling request
// has just shown: a refusal or a failure must stay readable.
import { closeToast, showLoadingToast, showToast } from 'vant'

export function replyToasts() {
  let message = false
  return {
    loading() {
      message = false
      showLoadingToast({ message: '加载中...', forbidClick: true, duration: 0 })
    },
    say(text: string) {
      message = true
      showToast(text)
    },
    /** A message shown elsewhere (the expired-session toast) that a success must not clear. */
    hold() {
      message = true
    },
    done() {
      if (!message) closeToast()
    },
  }
}
