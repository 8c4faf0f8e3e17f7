// Notifications raced through two service processes on one database: an order is still paid once.
import { afterEach, describe, expect, it } from 'vitest'
import { createSessionNow } from '../auth.js'
import { openDb } from '../db/index.js'
import { deliverTo, providerEnv, startAlipayStandIn, startWxpayStandIn, type Delivery } from '../pay/standIns.js'
import { baseSettings, startServiceProcess, type ServiceProcess } from '../serviceProcess.js'
import { tempFolders } from '../testFolders.js'

const NOW = new Date('2026-12-23T02:00:00Z')
const folder = tempFolders('pay-workers')
const cleanup: (() => Promise<unknown>)[] = []
afterEach(async () => {
  for (const c of cleanup.splice(0)) await c()
})

describe('payment notifications through several processes', () => {
  it('pay each order once when many arrive at once, spread over the workers', { timeout: 90_000 }, async () => {
    let address = ''
    // The notification address is known once the service listens.
    const late = (path: string) => (n: Delivery) => deliverTo(address + path)(n)
    const wx = await startWxpayStandIn({ notifyUrl: 'https://pay.example.com/aux/api/pay/wxNotify', deliver: late('/aux/api/pay/wxNotify'), now: () => NOW })
    const ali = await startAlipayStandIn({ notifyUrl: 'https://pay.example.com/aux/api/aliPay/notify', deliver: late('/aux/api/aliPay/notify'), now: () => NOW })
    cleanup.push(() => wx.close(), () => ali.close())
    const dataDir = folder()
    const service: ServiceProcess = startServiceProcess({
      ...baseSettings(),
      ...providerEnv(wx.settings, ali.settings),
      DATA_DIR: dataDir,
      WORKERS: '2',
      LSF_NOW: NOW.toISOString(),
    })
    cleanup.push(() => service.stop())
    address = await service.listening(60_000)

    const db = openDb({ dataDir })
    const memberId = 120
    const coins = () => (db.prepare('SELECT coin FROM members WHERE id = ?').get(memberId) as { coin: number }).coin
    const before = coins()
    const token = createSessionNow(db, memberId, NOW)
    const orderOf = async (path: string) => {
      const res = await fetch(`${address}/aux${path}?depositType=COIN_100&token=${token}`, { method: 'POST' })
      expect(res.status).toBe(200)
      return res.text()
    }
    const wxOrder = await orderOf('/api/pay/createOrder')
    const aliOrder = await orderOf('/api/aliPay/appPay')
    // Two orders with twenty deliveries each, all in flight together, so several can find the same
    // order unpaid before one of them updates it.
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, () => wx.pay(wxOrder)),
      ...Array.from({ length: 20 }, () => ali.pay(aliOrder)),
    ])
    // The nineteen repeats of each order come out as already-paid, which is answered like a first
    // payment.
    expect(answers.slice(0, 20).every((a) => a.status === 204)).toBe(true)
    expect(answers.slice(20).every((a) => a.status === 200 && a.body === 'success')).toBe(true)
    // Two orders of 100 coins make 200; a single repeated grant would already give 300.
    expect(coins() - before).toBe(200)
    const ledger = db.prepare("SELECT COUNT(*) AS n FROM coin_ledger WHERE member_id = ? AND reason = 'topup' AND created_at = ?").get(memberId, NOW.toISOString())
    expect(ledger).toEqual({ n: 2 })
    db.close()
  })
})
