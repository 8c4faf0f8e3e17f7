import cluster, { type Worker } from 'node:cluster'
import { loadConfig, settingsReader, type Config } from './config.js'
import { checkpoint, dbFileOf, openStore } from './db/index.js'
import type { OpenedStore } from './db/store.js'
import { runSeeders } from './seed/index.js'
import { buildApp } from './app.js'
import { buildConsoleApp } from './console/index.js'
import { ensureKnownOperators } from './console/accounts.js'
import { StartRefused, checkStart, claimMode } from './mode.js'
import { backupJob } from './backupJob.js'
import { EXIT_DATABASE_GONE, databaseFileProblem, identityOf } from './dbWatch.js'
import { clearJobs, startJob } from './jobs.js'
import { createLog, type Log } from './log.js'
import { EXIT_CONFIG, dataFolderProblems, settingsProblems, startRefusal } from './startChecks.js'
import { RestartPolicy } from './supervisor.js'

/** How long a clean stop may wait for open requests before the process ends anyway. */
const STOP_GRACE_MS = 10_000

// `npm run start:prod` passes --production; LSF_MODE=production does the same.
const forcedMode = process.argv.includes('--production') ? 'production' : undefined

function refuseStart(problems: string[]): never {
  console.error(startRefusal(problems))
  process.exit(EXIT_CONFIG)
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err))

let loaded: Config
try {
  loaded = loadConfig(process.env, {}, forcedMode)
} catch (err) {
  refuseStart([message(err)])
}
const config = loaded
const log = createLog(config.logLevel ?? 'info')
const isWorker = config.workers > 1 && cluster.isWorker

// Everything the start needs is checked before the database is opened, let alone created or seeded.
if (!isWorker) {
  const settings = settingsProblems(config)
  if (settings.length) refuseStart(settings)
  try {
    checkStart(config, settingsReader(process.env))
  } catch (err) {
    refuseStart([message(err)])
  }
  const folder = dataFolderProblems(config.dataDir)
  if (folder.length) refuseStart(folder)
}

/** This process's store: SQLite in the data folder, or the PostgreSQL database the settings name. */
function open(mustExist = false): Promise<OpenedStore> {
  return openStore({
    dataDir: config.dataDir,
    mustExist,
    database: config.database,
    onIdleError: (err) => log.warn({ err: err.message }, 'a database connection failed while idle; the pool makes another'),
  })
}

/** Opens the database for this mode (a database of the other mode stops the start) and seeds it. */
async function openForStart(): Promise<OpenedStore> {
  const now = config.now()
  const op = config.operating
  const opened = await open()
  try {
    await claimMode(opened.store, op.mode, now, config.database ? opened.where : config.dataDir)
    await runSeeders(opened, now, { mode: op.mode, secret: op.secret, operatorDraws: op.drawSource === 'operators' })
    if (op.console.testOperators.length > 0) await ensureKnownOperators(opened.store, op.console.testOperators, op.secret, now)
  } catch (err) {
    await opened.close()
    if (err instanceof StartRefused) refuseStart([err.message])
    throw err
  }
  return opened
}

/** Stops this process when its database file is removed or replaced under it (SQLite's file only). */
function watchDatabaseFile(onGone: (problem: string) => void): void {
  if (config.database) return
  const file = dbFileOf(config.dataDir)
  const opened = identityOf(file)
  if (!opened) return
  const timer = setInterval(() => {
    const problem = databaseFileProblem(file, opened)
    if (problem) {
      clearInterval(timer)
      onGone(problem)
    }
  }, (config.dbWatchSeconds ?? 2) * 1000)
  timer.unref()
}

/**
 * The jobs of the process that owns the data folder: WAL checkpoints and scheduled backups. On
 * PostgreSQL no process owns the database (backups are the database's own): only the records of
 * jobs that stopped are forgotten.
 */
async function ownerJobs(opened: OpenedStore): Promise<void> {
  const db = opened.sqlite
  if (!db) return clearJobs(opened.store, { staleOnly: true })
  await clearJobs(opened.store)
  startJob(opened.store, { name: 'checkpoint', everyMs: (config.checkpointSeconds ?? 300) * 1000, run: () => void checkpoint(db) }, log)
  if (config.backup) startJob(opened.store, backupJob(config.backup, config.dataDir, log), log)
}

/** Closes the store; SQLite's after a last checkpoint, so that the WAL is left empty. */
async function closeDatabase(opened: OpenedStore): Promise<void> {
  try {
    if (opened.sqlite) checkpoint(opened.sqlite)
  } catch (err) {
    log.warn({ err: message(err) }, 'last checkpoint failed')
  }
  await opened.close()
}

/** Where the data lives, for the start line: the data folder, or the database without its password. */
const dataWhere = (opened: OpenedStore) => (opened.kind === 'postgres' ? opened.where : config.dataDir)

/** One service process: its connection to the database, listening on the port. */
async function serve(alone: boolean): Promise<void> {
  // The supervisor has prepared the database; a worker only opens it, and never creates one.
  const opened = alone ? await openForStart() : await open(true)
  if (alone) await ownerJobs(opened)
  const app = await buildApp({ opened, config, log })
  const { port: consolePort, host: consoleHost } = config.operating.console
  const consoleApp = consolePort === 'shared' ? null : await buildConsoleApp({ opened, config, log })
  let stopping = false
  const stop = (code: number) => {
    if (stopping) return
    stopping = true
    setTimeout(() => process.exit(code), STOP_GRACE_MS).unref()
    void Promise.all([app.close(), consoleApp?.close()])
      .finally(() => closeDatabase(opened))
      .finally(() => {
        if (alone && code === 0) log.info('乐数坊 service stopped')
        process.exit(code)
      })
  }
  watchDatabaseFile((problem) => {
    log.fatal(`${problem}; this process stops rather than serve another database`)
    stop(EXIT_DATABASE_GONE)
  })
  const address = await app.listen({ port: config.port, host: config.host })
  const consoleAddress = consoleApp ? await consoleApp.listen({ port: consolePort as number, host: consoleHost }) : address
  if (alone) log.info(`乐数坊 service listening on ${address} (${config.operating.mode}, data: ${dataWhere(opened)}); console at ${consoleAddress}/admin/`)
  else process.send?.({ listening: address, console: consoleAddress })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0))
}

/**
 * WORKERS > 1: this process prepares the database (migrations, seeds) once, runs the data folder's
 * jobs, then forks the workers, which share the port; all state lives in the database, none in a
 * worker. A worker that ends unasked is replaced after a growing pause (`RestartPolicy`).
 */
async function supervise(): Promise<void> {
  const opened = await openForStart()
  await ownerJobs(opened)
  const policy = new RestartPolicy(config.supervisor ?? { restartMs: 1000, maxRestartMs: 60_000, maxFailures: 5 })
  let stopping = false
  let exitCode = 0
  const listening = new Set<number>()
  const slots = new Map<number, { slot: number; startedAt: number }>()
  const running = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)

  const finish = () => {
    void closeDatabase(opened).finally(() => {
      if (exitCode === 0) log.info('乐数坊 service stopped')
      process.exit(exitCode)
    })
  }
  const stopAll = (code: number) => {
    if (stopping) return
    stopping = true
    exitCode = code
    const left = running()
    for (const w of left) w.process.kill('SIGTERM')
    if (left.length === 0) finish()
    setTimeout(finish, STOP_GRACE_MS + 2000).unref()
  }
  const fork = (slot: number) => {
    if (stopping) return
    const w = cluster.fork()
    slots.set(w.id, { slot, startedAt: Date.now() })
    w.on('message', (m: { listening?: string; console?: string }) => {
      if (!m?.listening || listening.has(w.id)) return
      listening.add(w.id)
      if (listening.size === config.workers) {
        log.info(
          `乐数坊 service listening on ${m.listening} (${config.workers} workers, ${config.operating.mode}, data: ${dataWhere(opened)}); console at ${m.console ?? m.listening}/admin/`,
        )
      }
    })
  }

  cluster.on('exit', (w, code, signal) => {
    listening.delete(w.id)
    const place = slots.get(w.id) ?? { slot: 0, startedAt: Date.now() }
    slots.delete(w.id)
    if (stopping) {
      if (running().length === 0) finish()
      return
    }
    const how = signal ?? `exit code ${code}`
    if (code === EXIT_DATABASE_GONE) {
      log.fatal(`worker ${w.process.pid} found its database file gone; the service stops rather than serve another database`)
      return stopAll(EXIT_DATABASE_GONE)
    }
    const decision = policy.ended(place.slot, Date.now() - place.startedAt)
    if ('giveUp' in decision) {
      log.fatal(`a worker failed ${decision.failures} times in a row (last: ${how}); the service stops. See the errors above.`)
      return stopAll(1)
    }
    log.error(`worker ${w.process.pid} ended (${how}); starting another in ${decision.restartInMs} ms (failure ${decision.failures} in a row)`)
    // Not unref'd: while every worker is down, this pause is what keeps the supervisor alive.
    setTimeout(() => fork(place.slot), decision.restartInMs)
  })

  watchDatabaseFile((problem) => {
    log.fatal(`${problem}; the service stops rather than serve another database`)
    stopAll(EXIT_DATABASE_GONE)
  })
  for (let i = 0; i < config.workers; i++) fork(i)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0))
}

function failedStart(err: unknown, logger: Log): never {
  const e = err as NodeJS.ErrnoException
  logger.fatal({ err: { type: e.name, code: e.code, message: e.message, stack: e.stack } }, `乐数坊 service could not start: ${e.message}`)
  process.exit(1)
}

try {
  if (config.workers > 1 && cluster.isPrimary) await supervise()
  else await serve(cluster.isPrimary)
} catch (err) {
  failedStart(err, log)
}
