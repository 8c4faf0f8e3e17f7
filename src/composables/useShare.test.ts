/*
 * Exercises link sharing against a fake native shell whose replies are set before useShare is
 * called. That order matters, because useShare requests the service list at once and shareLink
 * waits for that request before building its sheet. The number the fake action sheet resolves to
 * is the index of the tapped button, and results are read from the share, alert and toast spies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('vant', () => ({ showToast: (...a: unknown[]) => toast(...a) }))

/**
 * Read by the mock on each call, so a test can leave the shell by flipping it before useShare
 * runs.
 */
let isApp = true
const shellObj = {
  ready: vi.fn(() => Promise.resolve()),
  shareServices: vi.fn(),
  actionSheet: vi.fn(),
  share: vi.fn(),
  alert: vi.fn(() => Promise.resolve()),
}
vi.mock('@/platform', () => ({
  inShell: () => isApp,
  shell: () => shellObj,
  whenShellReady: (fn: (s: typeof shellObj) => void) => {
    if (isApp) void shellObj.ready().then(() => fn(shellObj))
  },
}))

const { useShare, shareChoices, routeLink } = await import('./useShare')

const link = { title: '七星彩画规', content: '全网便捷的画规工具，可保存画规图片，分享好友', href: 'https://h5.example/#/tool/huaGuiQxc' }
const wx = { id: 'weixin', description: '微信', installed: true }
const qq = { id: 'qq', description: 'QQ', installed: true }

// Clearing keeps implementations, so replies set by an earlier test would leak into the next one;
// the defaults are therefore set again each time. Index 0 picks the first button, 微信朋友圈.
beforeEach(() => {
  isApp = true
  vi.clearAllMocks()
  shellObj.shareServices.mockResolvedValue([wx, qq])
  shellObj.actionSheet.mockResolvedValue(0)
  shellObj.share.mockResolvedValue(undefined)
})

describe('shareChoices', () => {
  // One installed weixin service yields two choices, one per scene, while an id that shareChoices
  // does not look up, such as sinaweibo, yields none.
  it.each([
    [[wx, qq], ['微信朋友圈', '微信好友', 'QQ']],
    [[{ ...wx, installed: false }, qq], ['QQ']],
    [[wx], ['微信朋友圈', '微信好友']],
    [[{ id: 'sinaweibo', description: '微博', installed: true }], []],
  ])('%j → %j', (list, titles) => {
    const byId = Object.fromEntries(list.map((s) => [s.id, s]))
    expect(shareChoices(byId).map((c) => c.title)).toEqual(titles)
  })
})

describe('shareLink', () => {
  it('outside the shell only toasts', async () => {
    isApp = false
    const { shareLink } = useShare()
    await shareLink(link)
    expect(toast).toHaveBeenCalledWith('不是APP，暂无法分享')
    expect(shellObj.actionSheet).not.toHaveBeenCalled()
  })

  it('sends the chosen WeChat scene with the link and the logo', async () => {
    // With both clients installed the choices are 0 moments, 1 friends and 2 QQ, so 1 must send
    // the WXSceneSession scene.
    shellObj.actionSheet.mockResolvedValue(1)
    const { shareLink } = useShare()
    await shareLink(link)
    expect(shellObj.actionSheet).toHaveBeenCalledWith({
      title: '分享链接',
      cancel: '取消',
      buttons: [{ title: '微信朋友圈' }, { title: '微信好友' }, { title: 'QQ' }],
    })
    expect(shellObj.share).toHaveBeenCalledWith('weixin', expect.objectContaining({
      scene: 'WXSceneSession',
      href: link.href,
      title: link.title,
      content: link.content,
      thumbs: ['images/logo.png'],
      pictures: ['images/logo.png'],
    }))
    expect(shellObj.alert).not.toHaveBeenCalled()
  })

  it('cancelling the sheet sends nothing', async () => {
    // choices[-1] is undefined, which shareLink treats as nothing picked.
    shellObj.actionSheet.mockResolvedValue(-1)
    await useShare().shareLink(link)
    expect(shellObj.share).not.toHaveBeenCalled()
  })

  it('without an installed client alerts instead of offering a sheet', async () => {
    shellObj.shareServices.mockResolvedValue([{ ...wx, installed: false }])
    await useShare().shareLink(link)
    expect(shellObj.alert).toHaveBeenCalledWith('当前环境无法支持分享链接操作!')
    expect(shellObj.actionSheet).not.toHaveBeenCalled()
  })

  it('reports a failed send with the service name and the error', async () => {
    shellObj.actionSheet.mockResolvedValue(2)
    // code is an enumerable field but an Error's message is not, so plain JSON.stringify would
    // give only {"code":-8}. The expected text proves that message is copied in after code.
    shellObj.share.mockRejectedValue(Object.assign(new Error('share failed'), { code: -8 }))
    await useShare().shareLink(link)
    expect(shellObj.alert).toHaveBeenCalledWith('分享到"QQ"失败: {"code":-8,"message":"share failed"}')
  })

  it('reports a refused authorisation with code and message', async () => {
    // stage 'authorize' selects the authorisation text instead of the failed-send text.
    shellObj.share.mockRejectedValue({ stage: 'authorize', code: 12, message: '用户取消' })
    await useShare().shareLink(link)
    expect(shellObj.alert).toHaveBeenCalledWith('认证授权失败：12 - 用户取消')
  })

  // Two alerts come from one tap: the rejected request reports its error, then shareLink finds no
  // services stored and says sharing is unavailable.
  it('a failed service list is alerted and leaves nothing to offer', async () => {
    shellObj.shareServices.mockRejectedValue(new Error('no plugin'))
    await useShare().shareLink(link)
    expect(shellObj.alert).toHaveBeenCalledWith('获取分享服务列表失败：no plugin')
    expect(shellObj.alert).toHaveBeenCalledWith('当前环境无法支持分享链接操作!')
  })
})

// The second row lacks a leading slash in its path, and one is added after the '#'.
describe('routeLink', () => {
  it.each([
    ['https://h5.example/', '/tool/huaGuiPlw', 'https://h5.example/#/tool/huaGuiPlw'],
    ['https://h5.example/index.html', 'tool/huaGuiQxc', 'https://h5.example/index.html#/tool/huaGuiQxc'],
  ])('%s + %s', (base, path, want) => expect(routeLink(base, path)).toBe(want))
})
