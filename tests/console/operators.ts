// The console test service's clock and operators. Its clock stands still, and a dynamic code is
// taken once per time step: each operator signs in at most twice a run (this step and the next),
// so every test signs in as operators of its own.
import type { Role } from '../../admin/api/types'

/** A Tuesday evening after the draw time: 七星彩 26027 and 排列五 26061 are due, past their grace time. */
export const CONSOLE_NOW = '2026-03-10T21:40:00+08:00'

export const OPERATORS = {
  /** The daily routine: enters a result. */
  luo: 'results',
  /** The daily routine: confirms it (four-eyes). */
  chief: 'admin',
  /** A wrong re-entry: enters… */
  ma: 'results',
  /** …and confirms with other digits. */
  zhou: 'results',
  /** Tries the admin pages. */
  tian: 'results',
  /** Runs axe over every page. */
  auditor: 'admin',
  /** Adds an operator and hands out a one-time password. */
  keeper: 'admin',
  /** Loses the session and signs in again. */
  wanderer: 'admin',
  /** Writes an announcement and publishes it. */
  writer: 'editor',
  /** Hides a plan. */
  moderator: 'editor',
  /** Adjusts a member's coins. */
  cashier: 'admin',
  /** Runs axe over the content, member, moderation and order pages. */
  inspector: 'admin',
  /** Reads an order and the provider's notifications about it. */
  clerk: 'admin',
} as const satisfies Record<string, Role>

export type OperatorName = keyof typeof OPERATORS

export const consoleOperators = (password: string, totp: string): string =>
  Object.entries(OPERATORS)
    .map(([name, role]) => `${name}:${role}:${password}:${totp}`)
    .join(',')
