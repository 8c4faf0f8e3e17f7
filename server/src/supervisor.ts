// When a worker ends unasked, the supervisor starts another in its place after a pause that doubles
// with each failure of that place in a row, and stops the whole service once a place has failed too
// often: a worker that cannot start (a port taken, a database it cannot open) would otherwise be
// forked again at once, forever. A worker that ran for a while counts as a fresh start.
import type { SupervisorSettings } from './config.js'

/** A worker that ran this long before it ended was not failing at start. */
export const STABLE_MS = 60_000

export type RestartDecision = { restartInMs: number; failures: number } | { giveUp: true; failures: number }

export class RestartPolicy {
  private readonly failures = new Map<number, number>()

  constructor(private readonly settings: SupervisorSettings) {}

  /** Worker place `slot` ended after running `uptimeMs`. */
  ended(slot: number, uptimeMs: number): RestartDecision {
    const before = uptimeMs >= STABLE_MS ? 0 : (this.failures.get(slot) ?? 0)
    const failures = before + 1
    this.failures.set(slot, failures)
    if (failures >= this.settings.maxFailures) return { giveUp: true, failures }
    return { restartInMs: Math.min(this.settings.maxRestartMs, this.settings.restartMs * 2 ** (failures - 1)), failures }
  }
}
