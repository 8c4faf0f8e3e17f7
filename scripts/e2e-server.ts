// The reference service for browser tests: a fresh database in a temporary folder, the built client,
// a fixed captcha code so sign-up can be scripted, known operators for the console, and the tests'
// clock (seeded as of its start).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testNow } from '../tests/e2e/clock.ts'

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
// They sign and check their time stamps on the service's clock: the tests' one, or a fixed one.
const fixed = process.env.LSF_NOW
const clock = () => (fixed ? new Date(fixed) : new Date(testNow()))
const wxpay = await startWxpayStandIn({ notifyUrl: `${self}/api/pay/wxNotify`, deliver: (n) => deliverTo(`${self}/api/pay/wxNotify`)(n), now: clock })
const alipay = await startAlipayStandIn({ notifyUrl: `${self}/api/aliPay/notify`, deliver: (n) => deliverTo(`${self}/api/aliPay/notify`)(n), now: clock })
for (const [k, v] of Object.entries(providerEnv(wxpay.settings, alipay.settings))) process.env[k] ??= v
// WeChat's OAuth web sign-in, stood in on loopback: its authorisation page signs in its user at once.
const { startWechatWebStandIn } = await import('../server/src/wechatWebStandIn.ts')
const web = await startWechatWebStandIn()
// No outside picture host is reached from the tests.
web.user.headimgurl = ''
const origin = `http://127.0.0.1:${process.env.PORT ?? 8080}`
Object.assign(process.env, {
  WECHAT_WEB_APP_ID: web.appId,
  WECHAT_WEB_APP_SECRET: web.appSecret,
  WECHAT_WEB_AUTHORIZE_URL: web.authorizeUrl,
  WECHAT_WEB_TOKEN_URL: web.tokenUrl,
  WECHAT_WEB_USERINFO_URL: web.userInfoUrl,
  WECHAT_WEB_CALLBACK_URL: `${origin}/api/toTopic/wxCallback`,
  WECHAT_WEB_RETURN_URL: `${origin}/#/user/login`,
})
// The console's tests sign in as known operators (tests/e2e/consoleOperators.ts).
const { testOperatorsSetting } = await import('../tests/e2e/consoleOperators.ts')
process.env.LSF_TEST_OPERATORS ??= testOperatorsSetting()
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }))
// On PostgreSQL (playwright.postgres.config.ts): a database of its own on the named server; the
// runner (scripts/test-postgres.mjs) drops it afterwards, as the service is killed, not stopped.
const pgServer = process.env.E2E_DATABASE_URL
if (pgServer) {
  const { default: pg } = await import('pg')
  const name = `lsf_e2e_${process.pid}_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: pgServer })
  await admin.connect()
  await admin.query(`CREATE DATABASE "${name}"`)
  await admin.end()
  const url = new URL(pgServer)
  url.pathname = `/${name}`
  process.env.DATABASE_URL = url.toString()
}
process.env.LSF_CLOCK_START ??= new Date(testNow()).toISOString()
await import('../server/src/main.ts')
