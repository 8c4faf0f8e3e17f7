// Copying to the clipboard, with a fallback for web views without the async clipboard.
import { showFailToast, showSuccessToast } from 'vant'

export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    let ok = false
    try {
      ok = document.execCommand('copy')
    } catch {
      ok = false
    }
    area.remove()
    return ok
  }
}

/** Copies and tells the viewer how it went ("复制成功" / "复制失败"). */
export async function copyWithToast(text: string): Promise<void> {
  if (await copyToClipboard(text)) showSuccessToast('复制成功')
  else showFailToast('复制失败')
}
