// Where a navigation may go, given who is signed in. Kept apart from the router so it can be read
// (and tested) as a plain rule.
import type { Operator } from '@admin/api'
import { homeOf, mayOpen, SECTIONS } from './sections'

export interface Target {
  name?: string | symbol | null
  fullPath: string
}

export type Decision = true | { name: string; query?: Record<string, string> } | { path: string }

/** Only an address inside the console may be returned to (never another site). */
export function safeBack(back: unknown): string | null {
  return typeof back === 'string' && /^\/(?![/\\])/.test(back) && !back.startsWith('/sign-in') && !back.startsWith('/setup') ? back : null
}

export function decide(to: Target, operator: Operator | null): Decision {
  const setupDue = !!operator && (operator.mustChangePassword || operator.mustEnableTotp)
  if (to.name === 'sign-in') return operator ? (setupDue ? { name: 'setup' } : { path: homeOf(operator.role) }) : true
  const back = safeBack(to.fullPath)
  if (!operator) return { name: 'sign-in', query: back ? { back } : {} }
  if (setupDue) return to.name === 'setup' ? true : { name: 'setup', query: back ? { back } : {} }
  if (to.name === 'setup') return { path: homeOf(operator.role) }
  if (to.name === 'home') return { path: homeOf(operator.role) }
  return true
}

/** Whether the operator's role opens the section a route belongs to (others show "无权访问"). */
export function allowed(name: unknown, operator: Operator | null): boolean {
  const section = SECTIONS.find((s) => s.name === name)
  return !section || mayOpen(operator?.role, section)
}
