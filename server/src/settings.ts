// Settings of running the service for real: the mode, the per-deployment secret, the operators'
// console, the official results and their feed. Pure parsers over the same reader `loadConfig`
// uses (environment first, then .env.local); the rules that refuse a start live in mode.ts.
import { join, resolve } from 'node:path'

export type Mode = 'demo' | 'production'
/** Where new draws come from: the calendar's generator (the demo) or the operators (production). */
export type DrawSource = 'generated' | 'operators'

export interface ConsoleSettings {
  /** `shared`: the console is served on the players' port; a number: on its own listener. */
  port: number | 'shared'
  /** Address of the console's own listener. */
  host: string
  /** Origins a state-changing console request may come from; empty = the request's own origin. */
  origins: string[]
  /** A console session ends after this long without a request. */
  idleMinutes: number
  /** The built console (`dist-admin/`). */
  distDir: string
  /** Operators made at start with a known password and second factor (tests only; never in production). */
  testOperators: TestOperator[]
}

export interface ResultsSettings {
  /** A result is confirmed only by another operator than the one who entered it. */
  fourEyes: boolean
  /** Minutes after the draw time after which a missing result counts as overdue. */
  graceMinutes: number
}

export interface FeedSettings {
  /** Where results are asked for after each draw time; empty = no feed. */
  url: string
  /** The feed's answer is published at once instead of waiting for an operator's confirmation. */
  trusted: boolean
  /** Sent as `Authorization: Bearer …` when set. */
  token: string
  /** Seconds between two questions while a result is missing. */
  intervalSeconds: number
}

export interface TestOperator {
  name: string
  role: 'admin' | 'editor' | 'results'
  password: string
  /** Base32 second-factor secret; empty = none. */
  totpSecret: string
}

export interface OperatingSettings {
  mode: Mode
  drawSource: DrawSource
  /** Keys the computed number tools and the stored second-factor secrets; see mode.ts. */
  secret: string
  console: ConsoleSettings
  results: ResultsSettings
  feed: FeedSettings
}

type Get = (key: string) => string | undefined

/**
 * The demo's own secret, used when `LSF_SECRET` is unset in the demo. It is public (it is in the
 * repository), so a production start refuses it.
 */
export const DEMO_SECRET = 'leshufang-demo-secret-not-for-production'

const yes = (v: string | undefined) => /^(1|true|yes|on)$/i.test((v ?? '').trim())

function wholeNumber(get: Get, key: string, def: number, min: number, max: number): number {
  const raw = get(key)
  if (raw === undefined || raw.trim() === '') return def
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${key} must be a whole number from ${min} to ${max}`)
  return n
}

export function parseMode(value: string | undefined): Mode {
  const v = (value ?? '').trim().toLowerCase()
  if (v === '' || v === 'demo') return 'demo'
  if (v === 'production') return 'production'
  throw new Error(`LSF_MODE must be "demo" or "production", not "${value}"`)
}

const ROLES = ['admin', 'editor', 'results'] as const

/** `name:role:password[:totpSecret]`, several separated by commas. */
export function parseTestOperators(value: string | undefined): TestOperator[] {
  const v = (value ?? '').trim()
  if (!v) return []
  return v.split(',').map((item) => {
    const [name = '', role = '', password = '', totpSecret = ''] = item.trim().split(':')
    if (!name || !password || !(ROLES as readonly string[]).includes(role)) {
      throw new Error('LSF_TEST_OPERATORS must list name:role:password[:totpSecret] entries')
    }
    return { name, role: role as TestOperator['role'], password, totpSecret }
  })
}

/**
 * The operating settings. `mode` may be forced by the start command (`--production`); an
 * explicit `LSF_MODE` that says otherwise is an error rather than a silent choice.
 */
export function readOperatingSettings(get: Get, root: string, forcedMode?: Mode): OperatingSettings {
  const named = get('LSF_MODE')
  const mode = forcedMode ?? parseMode(named)
  if (forcedMode && named && parseMode(named) !== forcedMode) {
    throw new Error(`LSF_MODE=${named} contradicts the ${forcedMode} start command`)
  }
  const draws = (get('LSF_DRAWS') ?? '').trim().toLowerCase()
  if (draws && draws !== 'generated' && draws !== 'operators') throw new Error('LSF_DRAWS must be "generated" or "operators"')
  const port = (get('ADMIN_PORT') ?? '').trim()
  let consolePort: ConsoleSettings['port']
  if (port === 'shared') consolePort = 'shared'
  else if (port === '') consolePort = mode === 'production' ? wholeNumber(get, 'PORT', 8080, 1, 65534) + 1 : 'shared'
  else consolePort = wholeNumber(get, 'ADMIN_PORT', 0, 1, 65535)
  return {
    mode,
    drawSource: mode === 'production' ? 'operators' : draws === 'operators' ? 'operators' : 'generated',
    secret: get('LSF_SECRET') ?? (mode === 'demo' ? DEMO_SECRET : ''),
    console: {
      port: consolePort,
      host: get('ADMIN_HOST') ?? '127.0.0.1',
      origins: (get('ADMIN_ORIGIN') ?? '')
        .split(/[\s,]+/)
        .map((s) => s.trim().replace(/\/+$/, ''))
        .filter(Boolean),
      idleMinutes: wholeNumber(get, 'ADMIN_IDLE_MINUTES', 30, 1, 24 * 60),
      distDir: resolve(get('ADMIN_DIST_DIR') ?? join(root, 'dist-admin')),
      testOperators: parseTestOperators(get('LSF_TEST_OPERATORS')),
    },
    results: {
      fourEyes: yes(get('RESULTS_FOUR_EYES')),
      graceMinutes: wholeNumber(get, 'RESULTS_GRACE_MINUTES', 60, 0, 7 * 24 * 60),
    },
    feed: {
      url: (get('DRAW_FEED_URL') ?? '').trim(),
      trusted: yes(get('DRAW_FEED_TRUSTED')),
      token: get('DRAW_FEED_TOKEN') ?? '',
      intervalSeconds: wholeNumber(get, 'DRAW_FEED_INTERVAL_SECONDS', 120, 5, 3600),
    },
  }
}
