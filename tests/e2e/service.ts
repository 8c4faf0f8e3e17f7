// Calls the running reference service from the test process through the client's own envelope,
// so tests can prepare data (a session, a plan) without driving screens they do not test.
import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { createEnvelope } from '../../src/services/envelope'
import { createPipeline, type Pipeline } from '../../src/services/pipeline'
import type { OperationDef, Reply } from '../../src/services/operation'
import configuration from '../../src/services/configuration.service'
import home from '../../src/services/home.service'
import master from '../../src/services/master.service'
import packageAward from '../../src/services/packageAward.service'
import tool from '../../src/services/tool.service'
import topic from '../../src/services/topic.service'
import userCenter from '../../src/services/userCenter.service'

const catalogue: Record<string, OperationDef> = { ...configuration, ...home, ...master, ...packageAward, ...tool, ...topic, ...userCenter }

function readEnv(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of readFileSync(join(process.cwd(), '.env.local'), 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line)
    if (m) out[m[1]] = m[2].replace(/^["']|["']$/g, '')
  }
  return { ...out, ...(process.env as Record<string, string>) }
}

export const captchaCode = process.env.CAPTCHA_TEST_CODE || '8888'

let tokenForNext: string | null = null

function pipelineFor(baseURL: string): Pipeline {
  const env = readEnv()
  return createPipeline({
    baseURL,
    envelope: createEnvelope({
      publicKey: env.VITE_RSA_PUBLIC_KEY,
      privateKey: env.VITE_RSA_PRIVATE_KEY,
      iv: env.VITE_AES_IV,
      keyPrefix: env.VITE_KEY_PREFIX,
    }),
    readToken: () => tokenForNext,
  })
}

const pipelines = new Map<string, Pipeline>()

export async function callService(baseURL: string, operation: string, body: Record<string, unknown> = {}, token: string | null = null): Promise<Reply> {
  const def = catalogue[operation]
  if (!def) throw new Error(`unknown operation ${operation}`)
  let p = pipelines.get(baseURL)
  if (!p) pipelines.set(baseURL, (p = pipelineFor(baseURL)))
  tokenForNext = token
  try {
    return await p.call(def, body)
  } finally {
    tokenForNext = null
  }
}

export interface Session {
  token: string
  user: Record<string, unknown>
}

/** Signs a member in with the service's test captcha code. */
export async function serviceSignIn(baseURL: string, account = 'user001', password = '123456'): Promise<Session> {
  const auxBase = readEnv().VITE_AUX_BASE_URL || '/aux'
  const uuid = randomUUID()
  const pic = await fetch(new URL(`${auxBase}/api/user/captcha?uuid=${uuid}`, baseURL))
  if (!pic.ok) throw new Error(`captcha picture: HTTP ${pic.status}`)
  const login = await callService(baseURL, 'getLoginData', { account, password, captcha: captchaCode, uuid })
  // A decrypted mode-2 reply carries the payload only; a refusal carries code and msg.
  if ((login.code !== undefined && Number(login.code) !== 0) || !login.token) throw new Error(`sign-in refused: ${login.msg}`)
  const user = await callService(baseURL, 'getUserData', {}, String(login.token))
  return { token: String(login.token), user: user as Record<string, unknown> }
}

/** Puts a session into the page's local storage the way the sign-in screen does, before the app starts. */
export async function signInPage(page: Page, baseURL: string, account = 'user001', password = '123456'): Promise<Session> {
  const session = await serviceSignIn(baseURL, account, password)
  await page.addInitScript(
    ([token, user]) => {
      // Sandboxed frames have no storage of their own.
      if (window !== window.top) return
      if (!localStorage.getItem('USERINFO_DATA_TOKEN')) {
        localStorage.setItem('USERINFO_DATA_TOKEN', token)
        localStorage.setItem('USERINFO_DATA', user)
      }
    },
    [session.token, JSON.stringify(session.user)] as const,
  )
  return session
}
