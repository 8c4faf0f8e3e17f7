// App payment inside the native shell: channel table and install prompts, the order string from
// the auxiliary service (through the shell's own HTTP request), then the shell's payment request.
import type { NativeShell, PayChannel } from '@/platform'

export const ORDER_PATHS: Record<string, string> = {
  alipay: '/api/aliPay/appPay?depositType=',
  wxpay: '/api/pay/createOrder?depositType=',
}

/** Channels the shell may list that this product does not use. */
const IGNORED_CHANNELS = new Set(['qhpay', 'qihoo'])

/** A shell channel; hosts may add the installer of the channel's service. */
export type ShellPayChannel = PayChannel & { installService?: () => void }

export interface AppPayDeps {
  shell: NativeShell
  /** Address on the auxiliary service. */
  auxUrl: (path: string) => string
  token: string
  toast: (text: string) => void
  /** Confirm dialog; resolves true for the first button. */
  confirm: (title: string, message: string) => Promise<boolean>
}

export type AppPayResult = 'paid' | 'cancelled' | 'stopped'

export function installMessage(channel: PayChannel): string {
  return channel.id === 'alipay'
    ? '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？'
    : `系统未安装“${channel.description}”服务，无法完成支付，是否立即安装？`
}

/** Lists the shell's channels by id and offers to install every channel whose service is missing. */
export async function channelTable(deps: AppPayDeps): Promise<Map<string, ShellPayChannel> | null> {
  let list: ShellPayChannel[]
  try {
    list = (await deps.shell.paymentChannels()) as ShellPayChannel[]
  } catch {
    deps.toast('获取支付通道失败~')
    return null
  }
  const table = new Map<string, ShellPayChannel>()
  // One confirm dialog is on screen at a time: each missing service gets its prompt after the one before.
  let prompts = Promise.resolve()
  for (const c of list) {
    if (IGNORED_CHANNELS.has(c.id)) continue
    table.set(c.id, c)
    if (!c.installed) {
      prompts = prompts.then(() =>
        deps.confirm(c.description, installMessage(c)).then(
          (yes) => {
            if (yes) c.installService?.()
          },
          () => undefined,
        ),
      )
    }
  }
  return table
}

/**
 * One app payment. `depositType` is the selected package's key, `channelId` the selected method
 * ("alipay" or "wxpay"); either may be missing. Resolves 'paid' when the shell reports success.
 */
export async function appPay(depositType: string | undefined, channelId: string | undefined, deps: AppPayDeps): Promise<AppPayResult> {
  const { shell } = deps
  // The channel listing runs alongside the order request; the payment needs both.
  const channels = channelTable(deps)
  const path = channelId ? ORDER_PATHS[channelId] : undefined
  if (!path) {
    await shell.alert('当前环境不支持此支付通道！', '充值')
    return 'stopped'
  }
  shell.showWaiting()
  if (!depositType) {
    shell.closeWaiting()
    deps.toast('vip类型不能为空~')
    return 'stopped'
  }
  let status = 0
  let orderString = ''
  try {
    const res = await shell.http({
      method: 'POST',
      url: deps.auxUrl(path + encodeURIComponent(depositType) + '&token=' + encodeURIComponent(deps.token)),
    })
    status = res.status
    orderString = res.body
  } catch {
    status = 0
  }
  shell.closeWaiting()
  if (status !== 200) {
    deps.toast('获取订单信息失败~')
    return 'stopped'
  }
  const table = await channels
  if (!table) return 'stopped'
  if (!table.has(channelId as string)) {
    await shell.alert('当前环境不支持此支付通道！', '充值')
    return 'stopped'
  }
  try {
    await shell.requestPayment(channelId as string, orderString)
  } catch {
    deps.toast('充值已取消~')
    return 'cancelled'
  }
  return 'paid'
}
