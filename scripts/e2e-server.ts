// The reference service for browser tests: a fresh database in a temporary folder, the built client,
// and a fixed captcha code so sign-up can be scripted.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const dataDir = mkdtempSync(join(tmpdir(), 'lsf-e2e-'))
process.env.DATA_DIR = dataDir
process.env.CAPTCHA_TEST_CODE ??= '8888'
process.env.LSF_TEST_PAYMENTS ??= '1'
// Warnings and errors only; Playwright does not show the service's output anyway.
process.env.LOG_LEVEL ??= 'warn'
// Every test signs in from 127.0.0.1: the per-address limits are scaled up, not switched off.
process.env.RATE_LIMIT_FACTOR ??= '50'
// WeChat's token check, stood in on loopback: it accepts the tokens the shell stand-in hands out.
const { startWechatCheck } = await import('../server/src/wechatCheckStandIn.ts')
const check = await startWechatCheck(process.env.E2E_WECHAT_SECRET ?? '')
process.env.WECHAT_CHECK_URL ??= check.url
// Both payment providers, stood in on loopback with keys made now; their notifications reach this service.
const { deliverTo, providerEnv, startAlipayStandIn, startWxpayStandIn } = await import('../server/src/pay/standIns.ts')
const self = `http://127.0.0.1:${process.env.PORT ?? 8080}/aux`
const wxpay = await startWxpayStandIn({ notifyUrl: `${self}/api/pay/wxNotify`, deliver: (n) => deliverTo(`${self}/api/pay/wxNotify`)(n) })
const alipay = await startAlipayStandIn({ notifyUrl: `${self}/api/aliPay/notify`, deliver: (n) => deliverTo(`${self}/api/aliPay/notify`)(n) })
for (const [k, v] of Object.entries(providerEnv(wxpay.settings, alipay.settings))) process.env[k] ??= v
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }))
await import('../server/src/main.ts')
