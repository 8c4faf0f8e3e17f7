import cluster from 'node:cluster'
import { loadConfig, type Config } from './config.js'
import { openSeeded } from './seed/index.js'
import { buildApp } from './app.js'

const config = loadConfig()

/** One service process: its own connection to the shared database, listening on the port. */
async function serve(config: Config, announce: boolean): Promise<void> {
  // A worker finds the database seeded by the supervisor; seeding again is a no-op.
  const db = openSeeded({ dataDir: config.dataDir, now: config.now() })
  const app = await buildApp({ db, config, logger: process.env.LSF_LOG === '1' })
  const address = await app.listen({ port: config.port, host: config.host })
  if (announce) console.log(`乐数坊 service listening on ${address} (data: ${config.dataDir})`)
  else process.send?.({ listening: address })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void app.close().then(() => {
        db.close()
        process.exit(0)
      })
    })
  }
}

/**
 * WORKERS > 1: this process prepares the database (migrations, seeds) once, then forks the
 * workers, which share the port; all state lives in the database, none in a worker.
 */
function supervise(config: Config): void {
  openSeeded({ dataDir: config.dataDir, now: config.now() }).close()
  let stopping = false
  const listening = new Set<number>()
  const fork = () => {
    const w = cluster.fork()
    w.on('message', (m: { listening?: string }) => {
      if (!m?.listening || listening.has(w.id)) return
      listening.add(w.id)
      if (listening.size === config.workers) {
        console.log(`乐数坊 service listening on ${m.listening} (${config.workers} workers, data: ${config.dataDir})`)
      }
    })
  }
  cluster.on('exit', (w, code, signal) => {
    listening.delete(w.id)
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    console.error(`worker ${w.process.pid} ended (${signal ?? code}); starting another`)
    fork()
  })
  for (let i = 0; i < config.workers; i++) fork()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    })
  }
}

if (config.workers > 1 && cluster.isPrimary) supervise(config)
else await serve(config, cluster.isPrimary)
