// Start-up's work in several tasks instead of one: between them the page can paint and take a tap,
// and no task blocks a slow phone's main thread for long.

/** A step; one that returns a promise holds the next step until it settles. */
export type Step = () => void | Promise<unknown>

/** Runs the steps in order, each in a task of its own after the current one. */
export function inTasks(steps: Step[]): void {
  const channel = new MessageChannel()
  let next = 0
  channel.port1.onmessage = async () => {
    try {
      await steps[next++]()
    } finally {
      if (next < steps.length) channel.port2.postMessage(null)
      else channel.port1.close()
    }
  }
  if (steps.length) channel.port2.postMessage(null)
}

/** Settles once the page has painted what is on it now (tasks queued meanwhile would hold the paint up). */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
}

/** Resolves in a task of its own after the current one. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => inTasks([resolve]))
}

/**
 * The outcome of `p`, taken up in a task of its own: replies that are in already (sent before the
 * screen existed) are then shown one per task, as if each had just arrived, instead of all in one.
 */
export function inOwnTask<T>(p: Promise<T>): Promise<T> {
  return p.then(
    async (v) => (await nextTask(), v),
    async (e) => {
      await nextTask()
      throw e
    },
  )
}
