// Sharing a link through the native shell's share services (WeChat moments/friends, QQ).
// The services are asked for once the shell is ready; a tap on "分享" then offers the
// installed ones in an action sheet and sends the chosen one the link.
import { showToast } from 'vant'
import { inShell, shell, whenShellReady } from '@/platform'
import type { NativeShell, ShareService } from '@/platform'

export interface ShareLink {
  title: string
  content: string
  href: string
}

/** The packaged logo the shell attaches to every shared link. */
export const SHARE_LOGO = 'images/logo.png'

interface Choice {
  title: string
  service: ShareService
  scene?: string
}

/** The offers of the action sheet, in their fixed order, from the services found. */
export function shareChoices(services: Record<string, ShareService>): Choice[] {
  const choices: Choice[] = []
  const wx = services.weixin
  if (wx && wx.installed) {
    choices.push({ title: '微信朋友圈', service: wx, scene: 'WXSceneTimeline' })
    choices.push({ title: '微信好友', service: wx, scene: 'WXSceneSession' })
  }
  const qq = services.qq
  if (qq && qq.installed) choices.push({ title: 'QQ', service: qq })
  return choices
}

function errorMessage(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message)
  return String(e)
}

/** The error as JSON text; an Error's own fields are not enumerable, so they are copied out. */
export function errorJson(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as Record<string, unknown>
    const out: Record<string, unknown> = {}
    if ('code' in o) out.code = o.code
    if ('message' in o) out.message = o.message
    for (const k of Object.keys(o)) out[k] = o[k]
    return JSON.stringify(out)
  }
  return JSON.stringify(e)
}

/** A shell refusal at the authorisation step rather than at sending. */
function isAuthFailure(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false
  const o = e as { stage?: unknown; name?: unknown }
  return o.stage === 'authorize' || o.name === 'AuthorizeError'
}

async function alert(s: NativeShell, message: string): Promise<void> {
  await s.alert(message).catch(() => undefined)
}

export function useShare() {
  const services: Record<string, ShareService> = {}
  let pending: Promise<void> | null = null

  /** Asks the shell for its share services and keeps them by id. */
  function prepareShareServices(): void {
    if (!inShell()) return
    pending = new Promise<void>((done) => {
      let settled = false
      whenShellReady((s) => {
        s.shareServices().then(
          (list) => {
            for (const sv of list ?? []) services[sv.id] = sv
          },
          (e) => alert(s, '获取分享服务列表失败：' + errorMessage(e)),
        ).finally(() => {
          settled = true
          done()
        })
      })
      // Safety net: a shell that never reports ready must not hold a tap on "分享" forever.
      setTimeout(() => {
        if (!settled) done()
      }, 5000)
    })
  }

  /** Offers the share choices for `link` and sends the chosen one; every outcome is reported. */
  async function shareLink(link: ShareLink): Promise<void> {
    if (!inShell()) {
      showToast('不是APP，暂无法分享')
      return
    }
    const s = shell()
    if (pending) await pending
    const choices = shareChoices(services)
    if (!choices.length) {
      await alert(s, '当前环境无法支持分享链接操作!')
      return
    }
    let picked: number
    try {
      picked = await s.actionSheet({ title: '分享链接', cancel: '取消', buttons: choices.map((c) => ({ title: c.title })) })
    } catch {
      return
    }
    const choice = choices[picked]
    if (!choice) return
    try {
      await s.share(choice.service.id, {
        type: 'web',
        scene: choice.scene,
        href: link.href,
        title: link.title,
        content: link.content,
        thumbs: [SHARE_LOGO],
        pictures: [SHARE_LOGO],
      })
    } catch (e) {
      if (isAuthFailure(e)) {
        const code = (e as { code?: unknown }).code
        await alert(s, '认证授权失败：' + (code ?? '') + ' - ' + errorMessage(e))
      } else {
        await alert(s, '分享到"' + choice.service.description + '"失败: ' + errorJson(e))
      }
    }
  }

  prepareShareServices()
  return { services, prepareShareServices, shareLink }
}

/** The address of a route of this build, for links that leave the app. */
export function routeLink(base: string, routePath: string): string {
  const root = base || (typeof location !== 'undefined' ? location.origin + location.pathname : '')
  return root + '#' + (routePath.startsWith('/') ? routePath : '/' + routePath)
}
