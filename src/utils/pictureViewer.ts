// The full-screen picture viewer, with the names Vant leaves out: the viewer, its dimmed background
// and close mark, and the picture itself.
import { nextTick } from 'vue'
import { showImagePreview, type ImagePreviewOptions } from 'vant'
import { CLOSING_OVERLAY } from './a11y'

let shownName = ''
const watched = new WeakSet<Element>()

// The viewer draws its close mark and picture itself, without a way to pass them a name.
function nameParts(viewer: Element) {
  viewer.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭')
  viewer.querySelectorAll('img').forEach((img) => {
    if (img.alt !== shownName) img.alt = shownName
  })
}

export function showPicture(url: string, name: string): void {
  shownName = name
  showImagePreview({ images: [url], closeable: true, showIndex: false, 'aria-label': name, overlayProps: CLOSING_OVERLAY } as ImagePreviewOptions)
  void nextTick(() => {
    const viewer = document.querySelector('.van-image-preview')
    if (!viewer) return
    nameParts(viewer)
    if (watched.has(viewer)) return
    watched.add(viewer)
    // One viewer serves every picture; it draws each picture a moment after it opens.
    new MutationObserver(() => nameParts(viewer)).observe(viewer, { childList: true, subtree: true })
  })
}
