// Version check after each navigation, the upgrade panel's state and the back-key rule.
// All of it runs inside the native shell only.
import { reactive } from 'vue'
import { showToast } from 'vant'
import { api } from '@/services'
import { inShell, shell } from '@/platform'
import { device } from './device'
import { isOlderVersion } from '@/utils/version'
import { isStoreAddress, isWebAddress } from '@/utils'

export interface VersionRecord {
  currVersion: string
  content: string
  downloadUrl: string
  androidUrl: string
  isFouse: boolean
}

export const upgradeState = reactive({
  shown: false,
  downloading: false,
  progress: 0,
  record: null as VersionRecord | null,
})

function readRecord(data: unknown): VersionRecord | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  const f = d.isFouse
  return {
    currVersion: text(d.currVersion),
    content: text(d.content),
    downloadUrl: text(d.downloadUrl),
    androidUrl: text(d.androidUrl),
    isFouse: !!f && f !== '0' && f !== 'false',
  }
}

export async function versionCheck(): Promise<void> {
  if (!inShell()) return
  let reply
  try {
    reply = await api.getVersion()
  } catch {
    return
  }
  if (reply && Number(reply.code) === 500) {
    showToast(String(reply.msg ?? ''))
    return
  }
  const record = readRecord(reply?.data)
  if (!record || !record.currVersion) return
  upgradeState.record = record
  let installed: string
  try {
    installed = await shell().installedVersion()
  } catch {
    return
  }
  if (isOlderVersion(installed, record.currVersion)) upgradeState.shown = true
}

/** "下次再说": hides the panel; a forced upgrade quits instead of waiting. */
export function upgradeLater(): void {
  upgradeState.shown = false
  if (upgradeState.record?.isFouse) shell().quit()
}

/**
 * Opens a new version's download address with the system (the panel on iOS, the about page).
 * iOS addresses may also be the store's own; nothing else but web addresses is opened.
 */
export function openDownloadAddress(url: string): void {
  if (isWebAddress(url) || (device.ios && isStoreAddress(url))) shell().openURL(url)
  else showToast('下载地址无效')
}

/** "确定升级": iOS opens the store address, Android downloads and installs the package. */
export async function upgradeNow(): Promise<void> {
  const record = upgradeState.record
  if (!record || upgradeState.downloading) return
  if (device.ios) {
    openDownloadAddress(record.downloadUrl)
    return
  }
  const s = shell()
  if (!isWebAddress(record.androidUrl)) {
    showToast('下载地址无效')
    return
  }
  upgradeState.downloading = true
  upgradeState.progress = 0
  let result
  try {
    result = await s.download(record.androidUrl, (st) => {
      if (st.state === 3) {
        const total = Number(st.totalSize)
        if (total > 0) {
          upgradeState.progress = Math.min(100, Math.floor((Number(st.downloadedSize) / total) * 100))
          if (upgradeState.progress >= 100) upgradeState.shown = false
        }
      } else if (st.state === 4) {
        upgradeState.downloading = false
      }
    })
  } catch {
    upgradeState.downloading = false
    showToast('版本更新失败')
    return
  }
  if (result.status === 200) {
    upgradeState.downloading = false
    try {
      await s.install(result.filename)
    } catch {
      showToast('安装失败，请稍后重试')
    }
    return
  }
  showToast('版本更新失败' + result.status)
  upgradeState.downloading = false
}

export const BACK_WINDOW_MS = 1000

/** The back key steps back through the history; with nothing left, a second press quits. */
export function installBackKey(): () => void {
  if (!inShell()) return () => undefined
  const s = shell()
  let pressedAt: number | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  return s.onBackButton(() => {
    void s.webviewCanBack().then(
      (canBack) => {
        if (canBack) {
          s.webviewBack()
          return
        }
        if (pressedAt !== null && Date.now() - pressedAt <= BACK_WINDOW_MS) {
          s.quit()
          return
        }
        pressedAt = Date.now()
        showToast('再按一次退出应用')
        if (timer) clearTimeout(timer)
        timer = setTimeout(() => {
          pressedAt = null
        }, BACK_WINDOW_MS)
      },
      () => undefined,
    )
  })
}
