/*
 * Runs `appPay` against a fake shell that records what it is asked to do, and checks `giftLine`
 * against a small table. Alerts and waiting calls, order requests, payments, toasts and confirms
 * are kept in separate arrays, so a test can tell how far a payment got as well as how it ended.
 * Install prompts run on their own promise chain that `appPay` does not wait for, so tests that
 * look at them let pending promises run after the result is in.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NativeShell, PayChannel, ShellHttpRequest } from '@/platform'
import { appPay, type AppPayDeps } from './appPay'
import { giftLine } from './giftLine'

interface FakeOptions {
  /**
   * A list replaces the two installed default channels; an `Error` makes the listing itself fail.
   */
  channels?: (PayChannel & { installService?: () => void })[] | Error
  status?: number
  pay?: 'ok' | 'cancel'
}

function fake(opts: FakeOptions = {}) {
  const calls: string[] = []
  const requests: ShellHttpRequest[] = []
  const payments: [string, string][] = []
  const shell = {
    paymentChannels: async () => {
      if (opts.channels instanceof Error) throw opts.channels
      return opts.channels ?? [
        { id: 'alipay', description: '支付宝', installed: true },
        { id: 'wxpay', description: '微信支付', installed: true },
      ]
    },
    showWaiting: () => calls.push('showWaiting'),
    closeWaiting: () => calls.push('closeWaiting'),
    alert: async (message: string, title?: string) => {
      // The title is written first here although the shell takes the message first, so entries
      // read `alert:充值:...`.
      calls.push(`alert:${title}:${message}`)
    },
    http: async (req: ShellHttpRequest) => {
      requests.push(req)
      // The body is the same for every status, so a refused order differs by its status alone.
      return { status: opts.status ?? 200, body: 'orderNo=LSF1&sign=abc' }
    },
    requestPayment: async (channel: string, order: string) => {
      // Recorded before the throw, so a cancelled payment still counts as requested.
      payments.push([channel, order])
      if (opts.pay === 'cancel') throw new Error('cancelled')
    },
  } as unknown as NativeShell
  const toasts: string[] = []
  const confirms: [string, string][] = []
  const deps: AppPayDeps = {
    shell,
    auxUrl: (p) => '/aux' + p,
    token: 'tok en',
    toast: (t) => toasts.push(t),
    confirm: async (title, message) => {
      confirms.push([title, message])
      return true
    },
  }
  return { deps, calls, requests, payments, toasts, confirms }
}

describe('app payment', () => {
  it('orders through the channel path and pays with the order string unchanged', async () => {
    const f = fake()
    expect(await appPay('VIP_YEAR', 'alipay', f.deps)).toBe('paid')
    // The space in the token must arrive as `%20`, since the token is put into the query by hand.
    expect(f.requests).toEqual([{ method: 'POST', url: '/aux/api/aliPay/appPay?depositType=VIP_YEAR&token=tok%20en' }])
    expect(f.payments).toEqual([['alipay', 'orderNo=LSF1&sign=abc']])
    // The waiting sign is closed once the order is answered, before the payment is requested.
    expect(f.calls).toEqual(['showWaiting', 'closeWaiting'])
  })

  it('uses the WeChat order path for wxpay', async () => {
    const f = fake()
    await appPay('COIN_100', 'wxpay', f.deps)
    expect(f.requests[0].url).toBe('/aux/api/pay/createOrder?depositType=COIN_100&token=tok%20en')
  })

  it.each([
    ['no package', undefined, 'alipay', 'vip类型不能为空~'],
    ['an empty package key', '', 'wxpay', 'vip类型不能为空~'],
  ])('stops with %s before any order', async (_label, pkg, channel, toast) => {
    const f = fake()
    expect(await appPay(pkg, channel, f.deps)).toBe('stopped')
    expect(f.toasts).toEqual([toast])
    expect(f.requests).toEqual([])
    // The package is checked after the waiting sign is up, so this early exit has to close it as
    // well.
    expect(f.calls).toEqual(['showWaiting', 'closeWaiting'])
  })

  it.each([[undefined], ['unionpay']])('alerts for the unsupported method %j', async (channel) => {
    const f = fake()
    expect(await appPay('VIP_MONTH', channel, f.deps)).toBe('stopped')
    // Neither value has an order path, and that check comes before `showWaiting`: the alert is the
    // only call recorded.
    expect(f.calls).toEqual(['alert:充值:当前环境不支持此支付通道！'])
    expect(f.requests).toEqual([])
  })

  it('starts no payment when the order is refused', async () => {
    const f = fake({ status: 401 })
    expect(await appPay('VIP_MONTH', 'alipay', f.deps)).toBe('stopped')
    expect(f.toasts).toEqual(['获取订单信息失败~'])
    // The fake still sent an order string along with the 401; it must not reach the shell.
    expect(f.payments).toEqual([])
  })

  it('reports a cancelled payment', async () => {
    const f = fake({ pay: 'cancel' })
    expect(await appPay('VIP_MONTH', 'wxpay', f.deps)).toBe('cancelled')
    expect(f.toasts).toEqual(['充值已取消~'])
  })

  it('offers to install a missing Alipay service even when WeChat Pay was chosen, skipping foreign channels', async () => {
    const install = vi.fn()
    const f = fake({
      channels: [
        { id: 'alipay', description: '支付宝', installed: false, installService: install },
        { id: 'wxpay', description: '微信支付', installed: true },
        { id: 'qhpay', description: '360钱包', installed: false },
      ],
    })
    // The prompt for the other service does not hold back or change the result of the chosen one.
    expect(await appPay('VIP_MONTH', 'wxpay', f.deps)).toBe('paid')
    // The installer runs in a promise callback after the confirm is answered, so pending callbacks
    // get another turn first.
    await Promise.resolve()
    // `qhpay` is not installed either, but it is an ignored channel and gets no prompt.
    expect(f.confirms).toEqual([['支付宝', '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？']])
    expect(install).toHaveBeenCalledOnce()
  })

  it('prompts for every missing service, one prompt after the other', async () => {
    const installs = { alipay: vi.fn(), wxpay: vi.fn() }
    const f = fake({
      channels: [
        { id: 'alipay', description: '支付宝', installed: false, installService: installs.alipay },
        { id: 'wxpay', description: '微信支付', installed: false, installService: installs.wxpay },
      ],
    })
    // The viewer answers each prompt while it is the one on screen.
    const answers: ((yes: boolean) => void)[] = []
    // Replaces the confirm that says yes at once: each promise stays open until the test calls its
    // entry in `answers`.
    f.deps.confirm = (title, message) => {
      f.confirms.push([title, message])
      return new Promise((resolve) => answers.push(resolve))
    }
    // A timer callback runs after the queued promise callbacks, so the prompt chain has gone as
    // far as it can by then.
    const settle = () => new Promise((r) => setTimeout(r))
    // Paid while the first prompt is still unanswered.
    expect(await appPay('VIP_MONTH', 'wxpay', f.deps)).toBe('paid')
    await settle()
    expect(f.confirms.map(([t]) => t)).toEqual(['支付宝'])
    answers[0](false)
    await settle()
    // A "no" must not break the chain: the next prompt still comes, and only the refused installer
    // is skipped.
    expect(f.confirms.map(([t]) => t)).toEqual(['支付宝', '微信支付'])
    answers[1](true)
    await settle()
    expect(installs.alipay).not.toHaveBeenCalled()
    expect(installs.wxpay).toHaveBeenCalledOnce()
  })

  it('names any other missing service in its prompt', async () => {
    // Without an `installService` the "yes" of the fake confirm simply does nothing.
    const f = fake({ channels: [{ id: 'wxpay', description: '微信支付', installed: false }] })
    await appPay('VIP_MONTH', 'wxpay', f.deps)
    expect(f.confirms[0][1]).toBe('系统未安装“微信支付”服务，无法完成支付，是否立即安装？')
  })

  it('stops when the channels cannot be listed', async () => {
    const f = fake({ channels: new Error('no bridge') })
    // The listing error is caught in `channelTable`, which resolves null; `appPay` reads that only
    // after the order is answered, and stops without a second toast.
    expect(await appPay('VIP_MONTH', 'alipay', f.deps)).toBe('stopped')
    expect(f.toasts).toEqual(['获取支付通道失败~'])
    expect(f.payments).toEqual([])
  })
})

describe('gift line', () => {
  it.each([
    ['活动包年', 15, '送3个月'],
    ['活动包月', 2, '送1个月'],
    ['活动包季', 4, '送1个月'],
    ['活动包季', 3, ''],
    ['100福豆', 0, ''],
  ])('%s with payMonth %i reads %j', (name, months, text) => {
    // 15 months less the 12 paid for leaves 3; 3 less 3 leaves no gift, and a name outside the
    // package table gives an empty text.
    expect(giftLine(name, months)).toBe(text)
  })
})
