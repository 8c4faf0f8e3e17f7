// The browser tests that walk through the real service, again with the service on PostgreSQL
// (`npm run test:pg`, .ci/run). E2E_DATABASE_URL names the server; the test service makes its own
// database there and drops it when it stops.
import { defineConfig } from '@playwright/test'
import base from './playwright.config'

if (!process.env.E2E_DATABASE_URL) throw new Error('E2E_DATABASE_URL names the PostgreSQL server of this run')

export default defineConfig({
  ...base,
  testMatch: ['draws.e2e.ts', 'home.e2e.ts', 'community.e2e.ts', 'members.e2e.ts', 'account.e2e.ts', 'premium.e2e.ts', 'rankings.e2e.ts', 'wechatWeb.e2e.ts'],
  webServer: { ...(base.webServer as object), env: { ...(base.webServer as { env: Record<string, string> }).env, E2E_DATABASE_URL: process.env.E2E_DATABASE_URL } } as typeof base.webServer,
})
