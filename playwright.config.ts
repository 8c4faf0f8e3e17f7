import { defineConfig, devices } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { chromiumPath } from './scripts/chromium.mjs'
import { phone } from './scripts/phone.mjs'
import { startTestClock } from './tests/e2e/clock'

const port = Number(process.env.E2E_PORT || 8090)
// Shared by the test service's WeChat token check and the shell stand-in that hands out tokens;
// workers inherit it from the runner.
process.env.E2E_WECHAT_SECRET ||= randomBytes(16).toString('hex')
const distDir = process.env.DIST_DIR || join(process.cwd(), 'dist')
// The service and the pages share one clock that starts at a fixed moment (tests/e2e/clock.ts).
startTestClock()

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 45_000,
  expect: { timeout: 8_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['iPhone SE'],
    browserName: 'chromium',
    ...phone,
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: chromiumPath() },
    // Most tests stand in for the service with page.route, which a service worker's own fetches
    // would bypass: the worker is off unless a test allows it (tests/e2e/offline.e2e.ts).
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npx tsx scripts/e2e-server.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DIST_DIR: distDir,
      E2E_WECHAT_SECRET: process.env.E2E_WECHAT_SECRET,
      E2E_CLOCK_START: process.env.E2E_CLOCK_START!,
      E2E_CLOCK_ANCHOR: process.env.E2E_CLOCK_ANCHOR!,
    },
  },
})
