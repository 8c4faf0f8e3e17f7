// Browser tests of the operator console: the players' test settings with a desktop browser, and a
// service of its own whose draws come from operators, with a fixed clock (so the day's draws are
// due) and known operators.
import { defineConfig } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { generateSecret } from 'otplib'
import players from './playwright.config'
import { CONSOLE_NOW, consoleOperators } from './tests/console/operators'

const port = Number(process.env.E2E_CONSOLE_PORT || (process.env.E2E_PORT ? Number(process.env.E2E_PORT) + 1 : 8091))
// The operators' password and second-factor secret, made once per run; workers inherit them.
process.env.E2E_OPERATOR_PASSWORD ||= `Op-${randomBytes(9).toString('base64url')}1a`
process.env.E2E_OPERATOR_TOTP ||= generateSecret()

export default defineConfig({
  ...players,
  testDir: 'tests/console',
  workers: process.env.CI ? 3 : 4,
  use: {
    browserName: 'chromium',
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: players.use?.launchOptions,
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npx tsx scripts/e2e-server.ts',
    url: `http://127.0.0.1:${port}/admin/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DIST_DIR: process.env.DIST_DIR || join(process.cwd(), 'dist'),
      ADMIN_DIST_DIR: process.env.ADMIN_DIST_DIR || join(process.cwd(), 'dist-admin'),
      E2E_WECHAT_SECRET: process.env.E2E_WECHAT_SECRET!,
      LSF_NOW: CONSOLE_NOW,
      LSF_DRAWS: 'operators',
      RESULTS_FOUR_EYES: '1',
      LSF_TEST_OPERATORS: consoleOperators(process.env.E2E_OPERATOR_PASSWORD, process.env.E2E_OPERATOR_TOTP),
    },
  },
})
