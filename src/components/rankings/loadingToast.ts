// One blocking "加载中..." toast shared by the requests a screen sends at once: it closes when the
// last of them is answered, and a failure message shown meanwhile is not closed under the reader.
import { closeToast, showLoadingToast, showToast } from 'vant'

export function useLoadingToast(message = '加载中...') {
  let pending = 0
  let loadingShown = false
  return {
    start() {
      pending++
      showLoadingToast({ message, forbidClick: true, duration: 0 })
      loadingShown = true
    },
    done() {
      pending = Math.max(0, pending - 1)
      if (pending === 0 && loadingShown) {
        closeToast()
        loadingShown = false
      }
    },
    fail(text: string) {
      pending = Math.max(0, pending - 1)
      loadingShown = false
      showToast(text)
    },
  }
}
