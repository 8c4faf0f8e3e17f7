/*
 * Tests the version check, the upgrade panel and the back key with the toast, the service, the
 * device flags and the native shell all replaced by mocks. Tests steer the code through `inApp`,
 * `device` and the mocked replies, then read the shared `upgradeState` or the recorded calls.
 * Because that state lives in the module and outlasts a test, it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadState } from '@/platform'

const toast = vi.fn()
vi.mock('vant', () => ({ showToast: (...a: unknown[]) => toast(...a) }))

const getVersion = vi.fn()
vi.mock('@/services', () => ({ api: { getVersion: () => getVersion() } }))

/**
 * The mock hands out this very object, so changing `device.ios` in a test is seen by the code at
 * its next read.
 */
const device = { ios: false, android: true }
vi.mock('./device', () => ({ device }))

let inApp = true
let backHandler: (() => void) | null = null
const shellObj = {
  installedVersion: vi.fn(async () => '4.0.9'),
  openURL: vi.fn(),
  quit: vi.fn(),
  download: vi.fn(),
  install: vi.fn(async () => undefined),
  onBackButton: vi.fn((h: () => void) => {
    // Keeping the handler lets a test press the key itself; the returned function stands for the
    // shell's unsubscribe.
    backHandler = h
    return () => (backHandler = null)
  }),
  webviewCanBack: vi.fn(async () => false),
  webviewBack: vi.fn(),
}
vi.mock('@/platform', () => ({ inShell: () => inApp, shell: () => shellObj }))

/**
 * Loaded dynamically so that the mock factories run after `toast`, `device` and `shellObj` exist;
 * a static import would be hoisted above them.
 */
const { versionCheck, upgradeLater, upgradeNow, upgradeState, installBackKey } = await import('./upgrade')

const record = (over: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  data: { currVersion: '4.1.0', content: '<p>新</p>', downloadUrl: 'https://apps.example/ios', androidUrl: 'https://dl.example/a.apk', isFouse: 0, ...over },
})

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a reply set with `mockResolvedValue`
  // carries over until a test replaces it.
  vi.clearAllMocks()
  inApp = true
  device.ios = false
  Object.assign(upgradeState, { shown: false, downloading: false, progress: 0, record: null })
})

describe('versionCheck', () => {
  // The row with equal versions shows that the newest version must be strictly newer before the
  // panel opens.
  it.each([
    ['4.0.9', false],
    ['4.1.0', true],
    ['4.0.10', false],
  ])('installed 4.0.9, newest %s → panel %s', async (curr, shown) => {
    getVersion.mockResolvedValue(record({ currVersion: curr }))
    await versionCheck()
    expect(upgradeState.shown).toBe(shown)
  })

  it('shows the refusal and keeps the panel hidden', async () => {
    // Code 500 returns before the record is read, so there is nothing to compare and just the
    // message is shown.
    getVersion.mockResolvedValue({ code: 500, msg: '版本信息维护中' })
    await versionCheck()
    expect(toast).toHaveBeenCalledWith('版本信息维护中')
    expect(upgradeState.shown).toBe(false)
  })

  it('stays silent when the request fails', async () => {
    getVersion.mockRejectedValue(new Error('network'))
    await versionCheck()
    expect(toast).not.toHaveBeenCalled()
  })

  it('asks nothing outside the shell', async () => {
    inApp = false
    await versionCheck()
    expect(getVersion).not.toHaveBeenCalled()
  })
})

describe('upgrade panel', () => {
  // Goes through the real `versionCheck`, so the record has passed through `readRecord`, which
  // turns `isFouse` 1 or 0 into true or false.
  async function offer(over: Record<string, unknown> = {}) {
    getVersion.mockResolvedValue(record(over))
    await versionCheck()
    expect(upgradeState.shown).toBe(true)
  }

  it.each([
    [1, true],
    [0, false],
  ])('"下次再说" with isFouse %s quits: %s', async (isFouse, quits) => {
    await offer({ isFouse })
    upgradeLater()
    expect(upgradeState.shown).toBe(false)
    expect(shellObj.quit).toHaveBeenCalledTimes(quits ? 1 : 0)
  })

  it('on Android counts up in whole percent, hides at 100 and installs', async () => {
    await offer()
    const seen: number[] = []
    shellObj.download.mockImplementation(async (_url: string, on: (s: DownloadState) => void) => {
      // A state other than 3 or 4 changes nothing, so a total of 0 is not divided by.
      on({ state: 1, downloadedSize: 0, totalSize: 0 })
      // 333 of 1000 is 33.3, floored to 33, and 999 is floored to 99; rounding up instead would
      // hide the panel before the download is complete.
      for (const done of [0, 333, 999]) {
        on({ state: 3, downloadedSize: done, totalSize: 1000 })
        seen.push(upgradeState.progress)
        expect(upgradeState.shown).toBe(true)
      }
      on({ state: 3, downloadedSize: 1000, totalSize: 1000 })
      expect(upgradeState.shown).toBe(false)
      // State 4 clears `downloading` before the promise resolves; the 200 status then leads to the
      // install.
      on({ state: 4, downloadedSize: 1000, totalSize: 1000 })
      return { filename: '_downloads/a.apk', status: 200 }
    })
    await upgradeNow()
    expect(shellObj.download).toHaveBeenCalledWith('https://dl.example/a.apk', expect.any(Function))
    expect(seen).toEqual([0, 33, 99])
    expect(shellObj.install).toHaveBeenCalledWith('_downloads/a.apk')
    expect(upgradeState.downloading).toBe(false)
  })

  it('reports a failed download with its status and returns to the offer', async () => {
    await offer()
    shellObj.download.mockImplementation(async (_u: string, on: (s: DownloadState) => void) => {
      // Progress stops at 1 percent, so the panel was not hidden and the offer can be taken again
      // once `downloading` is false.
      on({ state: 3, downloadedSize: 10, totalSize: 1000 })
      return { filename: '', status: 404 }
    })
    await upgradeNow()
    expect(toast).toHaveBeenCalledWith('版本更新失败404')
    expect(shellObj.install).not.toHaveBeenCalled()
    expect(upgradeState).toMatchObject({ shown: true, downloading: false })
  })

  it('on iOS opens the store address and keeps the panel', async () => {
    // The iOS branch returns right after opening the address and leaves `shown` alone.
    device.ios = true
    await offer()
    await upgradeNow()
    expect(shellObj.openURL).toHaveBeenCalledWith('https://apps.example/ios')
    expect(shellObj.download).not.toHaveBeenCalled()
    expect(upgradeState.shown).toBe(true)
  })

  // Neither is a web address, so they are accepted through the store check, which applies on iOS
  // alone.
  it.each(['itms-apps://itunes.apple.com/cn/app/id1234567890', 'itms-services://?action=download-manifest&url=https://dl.example/m.plist'])(
    'on iOS opens the store scheme of %s',
    async (downloadUrl) => {
      device.ios = true
      await offer({ downloadUrl })
      await upgradeNow()
      expect(shellObj.openURL).toHaveBeenCalledWith(downloadUrl)
    },
  )

  // The last row is a store address that iOS would open, but Android accepts web addresses only.
  // Both platforms end in the same toast.
  it.each([
    ['iOS', true, { downloadUrl: 'javascript:alert(1)' }],
    ['iOS', true, { downloadUrl: 'itms-apps:' }],
    ['Android', false, { androidUrl: 'file:///sdcard/evil.apk' }],
    ['Android', false, { androidUrl: 'itms-apps://itunes.apple.com/app/id1' }],
  ])('on %s opens no address that is not a web address or, on iOS, the store', async (_l, ios, over) => {
    device.ios = ios
    await offer(over)
    await upgradeNow()
    expect(shellObj.openURL).not.toHaveBeenCalled()
    expect(shellObj.download).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('下载地址无效')
  })
})

describe('back key', () => {
  beforeEach(() => {
    // Fake timers also replace `Date`, so the handler's time comparison follows the advances made
    // below. Installing again per test gives a fresh `pressedAt`.
    vi.useFakeTimers()
    installBackKey()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const press = async () => {
    backHandler?.()
    // The handler acts after the `webviewCanBack` promise settles; advancing by 0 lets that happen
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
  }

  it('steps back while there is history, without the toast', async () => {
    shellObj.webviewCanBack.mockResolvedValue(true)
    await press()
    await press()
    expect(shellObj.webviewBack).toHaveBeenCalledTimes(2)
    expect(toast).not.toHaveBeenCalled()
    expect(shellObj.quit).not.toHaveBeenCalled()
  })

  it('quits on a second press within 1000 ms', async () => {
    shellObj.webviewCanBack.mockResolvedValue(false)
    await press()
    expect(toast).toHaveBeenCalledWith('再按一次退出应用')
    // 900 ms is inside the 1000 ms window, and the timer that forgets the first press has not
    // fired yet.
    await vi.advanceTimersByTimeAsync(900)
    await press()
    expect(shellObj.quit).toHaveBeenCalledTimes(1)
  })

  it('asks again after more than 1000 ms', async () => {
    shellObj.webviewCanBack.mockResolvedValue(false)
    await press()
    // At 1000 ms the timer sets `pressedAt` back to null, so this press counts as a first one and
    // toasts again.
    await vi.advanceTimersByTimeAsync(1001)
    await press()
    expect(shellObj.quit).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledTimes(2)
  })
})
