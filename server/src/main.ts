import cluster from 'node:cluster'
import { loadConfig, settingsReader, type Config } from './config.js'
import { openDb, type DB } from './db/index.js'
import { runSeeders } from './seed/index.js'
import { buildApp } from './app.js'
import { buildConsoleApp } from './console/index.js'
import { ensureKnownOperators } from './console/accounts.js'
import { StartRefused, checkStart, claimMode } from './mode.js'

// `npm run start:prod` passes --production; LSF_MODE=production does the same.
const forcedMode = process.argv.includes('--production') ? 'production' : undefined

function startConfig(): Config {
  try {
    const config = loadConfig(process.env, {}, forcedMode)
    checkStart(config, settingsReader(process.env))
    return config
  } catch (err) {
    stop(err)
  }
}

function stop(err: unknown): never {
  console.error(`乐数坊 service not started: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}

/** Opens the database for this mode (a folder of the other mode stops the start) and seeds it. */
function openForStart(config: Config): DB {
  const now = config.now()
  const op = config.operating
  const db = openDb({ dataDir: config.dataDir })
  try {
    claimMode(db, op.mode, now, config.dataDir)
    runSeeders(db, now, { mode: op.mode, secret: op.secret, operatorDraws: op.drawSource === 'operators' })
    if (op.console.testOperators.length > 0) ensureKnownOperators(db, op.console.testOperators, op.secret, now)
  } catch (err) {
    db.close()
    if (err instanceof StartRefused) stop(err)
    throw err
  }
  return db
}

const config = startConfig()

/** One service process: its own connection to the shared database, listening on the port. */
async function serve(config: Config, announce: boolean): Promise<void> {
  // A worker finds the database seeded by the supervisor; seeding again is a no-op.
  const db = openForStart(config)
  const app = await buildApp({ db, config, logger: process.env.LSF_LOG === '1' })
  const address = await app.listen({ port: config.port, host: config.host })
  const { port: consolePort, host: consoleHost } = config.operating.console
  const consoleApp = consolePort === 'shared' ? null : await buildConsoleApp({ db, config, logger: process.env.LSF_LOG === '1' })
  const consoleAddress = consoleApp ? await consoleApp.listen({ port: consolePort as number, host: consoleHost }) : `${address}`
  if (announce) {
    console.log(`乐数坊 service listening on ${address} (${config.operating.mode}, data: ${config.dataDir}); console at ${consoleAddress}/admin/`)
  } else process.send?.({ listening: address })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void Promise.all([app.close(), consoleApp?.close()]).then(() => {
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
  openForStart(config).close()
  let stopping = false
  const listening = new Set<number>()
  const fork = () => {
    const w = cluster.fork()
    w.on('message', (m: { listening?: string }) => {
      if (!m?.listening || listening.has(w.id)) return
      listening.add(w.id)
      if (listening.size === config.workers) {
        console.log(`乐数坊 service listening on ${m.listening} (${config.workers} workers, ${config.operating.mode}, data: ${config.dataDir})`)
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
