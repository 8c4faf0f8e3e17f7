// `npm run bench`: every section below in turn, each printing its own lines.
// `BENCH_ONLY=start-up,envelope npm run bench` runs some of them; `DIST_DIR` skips the build.
import { execSync } from 'node:child_process'
import { join } from 'node:path'
import { runAbuseBench } from './abuse'
import { runAesBench } from './aes'
import { runBackupBench } from './backup'
import { runBundleBench } from './bundle'
import { runCaptchaBench } from './captcha'
import { runChartBench } from './chart'
import { runClsBench } from './cls'
import { runEnvelopeBench } from './envelope'
import { runLighthouseBench } from './lighthouse'
import { runInstancesBench } from './instances'
import { runLargeBench } from './large'
import { runPgFaultsBench } from './pgFaults'
import { runMembersBench } from './members'
import { runOfflineBench } from './offline'
import { runPictureBench } from './picture'
import { runResultsBench } from './results'
import { runSecurityBench } from './security'
import { runStartupBench } from './startup'

const root = process.cwd()
/**
 * An empty DIST_DIR counts as unset here, and the build condition further down tests it the same
 * way, so the two agree.
 */
const dist = process.env.DIST_DIR || join(root, 'dist')

interface Section {
  /**
   * Matched exactly against the names in BENCH_ONLY, and printed in front of the error if the
   * section fails.
   */
  name: string
  /** Needs the built client in `dist`. */
  build?: boolean
  /**
   * May return its lines directly or as a promise; the loop awaits either.
   */
  run: () => Promise<string[]> | string[]
}

// A new section is one more entry here.
const sections: Section[] = [
  { name: 'aes', run: runAesBench },
  { name: 'bundle', build: true, run: () => runBundleBench(dist) },
  { name: 'chart', run: runChartBench },
  { name: 'start-up', build: true, run: () => runStartupBench(dist) },
  { name: 'cls', build: true, run: () => runClsBench(dist) },
  { name: 'lighthouse', build: true, run: () => runLighthouseBench(dist) },
  { name: 'offline', build: true, run: () => runOfflineBench(dist) },
  { name: 'envelope', build: true, run: () => runEnvelopeBench(dist) },
  { name: 'picture', build: true, run: () => runPictureBench(dist) },
  { name: 'abuse', run: runAbuseBench },
  { name: 'captcha', run: runCaptchaBench },
  { name: 'security', run: runSecurityBench },
  { name: 'backup', run: runBackupBench },
  { name: 'results', run: runResultsBench },
  { name: 'members', run: runMembersBench },
  { name: 'large', run: runLargeBench },
  { name: 'pg-faults', run: runPgFaultsBench },
  { name: 'instances', run: runInstancesBench },
]

const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim())
/**
 * With BENCH_ONLY unset, every section is chosen. Filtering keeps the order of the table, so
 * "envelope,start-up" still runs start-up first, and a name that matches no section is ignored.
 */
const chosen = sections.filter((s) => !only || only.includes(s.name))
// Builds at most once, and only if a chosen section needs the client. A failing build throws here,
// before any section has run.
if (!process.env.DIST_DIR && chosen.some((s) => s.build)) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })

let failed = false
// Sections run strictly in turn, so one does not disturb the timings of another. Lines appear only
// once a section has finished; one that throws prints its error instead.
for (const s of chosen) {
  try {
    console.log((await s.run()).join('\n') + '\n')
  } catch (e) {
    // One broken section must not hide the figures of the others.
    failed = true
    console.error(`${s.name}: ${e instanceof Error ? e.stack : String(e)}\n`)
  }
}
// Setting the exit code, rather than calling process.exit, lets pending output drain while still
// reporting the failure to the caller.
if (failed) process.exitCode = 1
