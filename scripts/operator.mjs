#!/usr/bin/env node
// `npm run operator -- …`: the compiled command where the service was built for production
// (build/, no development tools), the TypeScript source through tsx in a development checkout.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
const args = process.argv.slice(2)
let tsx = null
try {
  tsx = createRequire(import.meta.url).resolve('tsx')
} catch {
  // Run-time packages only: use the compiled service.
}
const compiled = join(root, 'build', 'server', 'src', 'cli', 'operator.js')
const run = tsx
  ? spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'cli', 'operator.ts'), ...args], { stdio: 'inherit', cwd: root })
  : existsSync(compiled)
    ? spawnSync(process.execPath, [compiled, ...args], { stdio: 'inherit', cwd: root })
    : (console.error('operator: build the service first (npm run build:server)'), { status: 1 })
process.exit(run.status ?? 1)
