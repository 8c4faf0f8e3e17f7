import { describe, expect, it } from 'vitest'
import { RestartPolicy, STABLE_MS } from './supervisor.js'

const settings = { restartMs: 1000, maxRestartMs: 5000, maxFailures: 5 }

describe('restarting failed workers', () => {
  it('doubles the pause with each failure in a row, up to its ceiling, and gives up at the limit', () => {
    const p = new RestartPolicy(settings)
    const decisions = [1, 2, 3, 4, 5].map(() => p.ended(0, 50))
    expect(decisions).toEqual([
      { restartInMs: 1000, failures: 1 },
      { restartInMs: 2000, failures: 2 },
      { restartInMs: 4000, failures: 3 },
      { restartInMs: 5000, failures: 4 },
      { giveUp: true, failures: 5 },
    ])
  })

  it('counts each worker place apart, and a worker that ran a while starts the count again', () => {
    const p = new RestartPolicy(settings)
    p.ended(0, 50)
    p.ended(0, 50)
    expect(p.ended(1, 50)).toEqual({ restartInMs: 1000, failures: 1 })
    expect(p.ended(0, STABLE_MS)).toEqual({ restartInMs: 1000, failures: 1 })
  })
})
