// Tests only, vitest's global setup: on PostgreSQL (`TEST_DATABASE_URL`) the run gets a name its
// databases carry, and whatever of them is left at the end (a test that failed before its close,
// the templates) is dropped.
import { randomBytes } from 'node:crypto'

export default async function setup(): Promise<(() => Promise<void>) | void> {
  if (!process.env.TEST_DATABASE_URL) return
  const run = randomBytes(4).toString('hex')
  process.env.LSF_TEST_RUN = run
  return async () => {
    const { dropRunDatabases } = await import('./testStore.js')
    await dropRunDatabases(run)
  }
}
