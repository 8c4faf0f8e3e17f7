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
// Every test signs in from 127.0.0.1: the per-address limits are scaled up, not switched off.
process.env.RATE_LIMIT_FACTOR ??= '50'
// WeChat's token check, stood in on loopback: it accepts the tokens the shell stand-in hands out.
const { startWechatCheck } = await import('../server/src/wechatCheckStandIn.ts')
const check = await startWechatCheck(process.env.E2E_WECHAT_SECRET ?? '')
process.env.WECHAT_CHECK_URL ??= check.url
// The console's tests sign in as known operators (tests/e2e/consoleOperators.ts).
const { testOperatorsSetting } = await import('../tests/e2e/consoleOperators.ts')
process.env.LSF_TEST_OPERATORS ??= testOperatorsSetting()
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }))
process.env.LSF_CLOCK_START ??= new Date(testNow()).toISOString()
await import('../server/src/main.ts')
