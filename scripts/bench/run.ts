// `npm run bench`: crypto throughput, the home route's JavaScript weight, and the chart repaint.
import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { join } from 'node:path'
import { runAesBench } from './aes'
import { runBundleBench } from './bundle'
import { runPictureBench } from './picture'

const root = process.cwd()
const dist = process.env.DIST_DIR || join(root, 'dist')

const print = (lines: string[]) => console.log(lines.join('\n') + '\n')

print(await runAesBench())

if (!process.env.DIST_DIR) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
print(runBundleBench(dist))

const chart = join(root, 'scripts/bench/chart.ts')
if (existsSync(chart)) {
  const mod = (await import(chart)) as { runChartBench?: () => Promise<string[]> }
  if (mod.runChartBench) print(await mod.runChartBench())
}

print(await runPictureBench(dist))
