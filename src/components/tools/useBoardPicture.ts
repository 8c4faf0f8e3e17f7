// Saving the chart board as a picture: compose the capture area on a canvas, draw the QR banner
// under it and the logo on it, then hand the PNG to the gallery (native shell) or show it for a
// long press.
import { ref } from 'vue'
import { closeToast, showFailToast, showLoadingToast, showToast } from 'vant'
import { device, type Device } from '@/app/device'
import { inShell, shell } from '@/platform'
import { errorJson } from '@/composables/useShare'
import { composeArea, pngEncoder } from '@/chart/picture'
import bannerUrl from '@/assets/tools/qr-banner.svg'
import logoUrl from '@/assets/tools/logo.svg'

/** The banner is drawn at an aspect of 828 to 236. */
export const BANNER_ASPECT = 236 / 828

export interface Margins {
  /** extra height of the picture under the capture area */
  E: number
  /** banner offset under the capture area */
  Q: number
}

/**
 * Extra height and banner offset by environment, a later match overriding an earlier one. The
 * picture is always made tall enough for the whole banner below its offset.
 */
export function pictureMargins(d: Pick<Device, 'isApp' | 'wx' | 'android' | 'iPhone'>, innerWidth: number): Margins {
  const banner = Math.ceil(innerWidth * BANNER_ASPECT)
  let m: Margins = { E: 16 + banner, Q: 16 }
  if (d.android && d.wx) m = { E: 111, Q: 95 }
  if (d.android && d.isApp) m = { E: 104, Q: 88 }
  if (d.iPhone) m = { E: 117, Q: 100 }
  return { E: Math.max(m.E, m.Q + banner), Q: m.Q }
}

export function savingText(d: Pick<Device, 'isApp' | 'wx'>): string {
  if (d.isApp) return '图片保存中...'
  if (d.wx) return '图片生成中...'
  return '图片保存中...'
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image failed: ' + src))
    img.src = src
  })
}

let images: Promise<HTMLImageElement[]> | null = null

/** The banner and the logo, loaded once for the run (again after a failure). */
function pictureImages(): Promise<HTMLImageElement[]> {
  if (!images) {
    images = Promise.all([loadImage(bannerUrl), loadImage(logoUrl)])
    images.catch(() => (images = null))
  }
  return images
}

/**
 * What a failed gallery save shows. The shell names the failing step in the error's `stage`:
 * 'load' (the bitmap did not take the data: nothing to say), 'save' (writing the file), any
 * other or none (the gallery refused).
 */
export function galleryFailure(e: unknown): string | null {
  const stage = e && typeof e === 'object' ? (e as { stage?: unknown }).stage : undefined
  if (stage === 'load') return null
  if (stage === 'save') return '图片保存失败' + errorJson(e)
  return '保存图片到相册失败'
}

async function saveToGallery(dataUrl: string): Promise<void> {
  closeToast()
  try {
    await shell().saveToGallery(dataUrl)
    showToast('图片已保存到相册')
  } catch (e) {
    const text = galleryFailure(e)
    if (text) showFailToast(text)
  }
}

export function useBoardPicture() {
  const overlayShown = ref(false)
  const picture = ref('')
  let busy = false
  // Fetched with the screen, so that saving does not wait for them.
  void pictureImages().catch(() => undefined)

  async function saveBoard(area: HTMLElement | null): Promise<void> {
    if (!area || busy) return
    busy = true
    showLoadingToast({ message: savingText(device), forbidClick: true, duration: 0 })
    const encoder = pngEncoder()
    try {
      const rect = area.getBoundingClientRect()
      const W = rect.width
      const H = rect.height
      const { E, Q } = pictureMargins(device, window.innerWidth)
      const scale = window.devicePixelRatio || 1
      // One frame first, so the loading toast shows before the composing starts.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
      const canvas = await composeArea(area, { height: H + E, scale, background: '#ffffff' })
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2d context')
      ctx.setTransform(scale, 0, 0, scale, 0, 0)
      const [banner, logo] = await pictureImages()
      ctx.drawImage(banner, 0, H + Q, window.innerWidth, window.innerWidth * BANNER_ASPECT)
      ctx.drawImage(logo, W / 2.5, H / 2, 100, 127)
      const png = await encoder.encode(canvas)
      if (inShell()) {
        await saveToGallery(png)
      } else {
        picture.value = png
        overlayShown.value = true
        closeToast()
      }
    } catch {
      closeToast()
      showFailToast('图片生成失败')
    } finally {
      encoder.close()
      busy = false
    }
  }

  return { overlayShown, picture, saveBoard }
}
