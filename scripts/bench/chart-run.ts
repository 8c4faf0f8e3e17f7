// Runs the chart bench alone: `npx tsx scripts/bench/chart-run.ts`.
import { runChartBench } from './chart'

console.log((await runChartBench()).join('\n'))
