// Compiles the service for a production start (`npm run start:prod`): main.ts and everything it
// imports, the client files among them, into build/ in the repository's layout, and beside the
// compiled database code the migration files it reads. Needs the development packages (tsc).
import { spawnSync } from 'node:child_process'
import { cpSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
const out = join(root, 'build')
rmSync(out, { recursive: true, force: true })
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
const { status } = spawnSync(process.execPath, [tsc, '-p', join(root, 'server', 'tsconfig.build.json')], { stdio: 'inherit' })
if (status !== 0) process.exit(status ?? 1)
cpSync(join(root, 'server', 'src', 'db', 'migrations'), join(out, 'server', 'src', 'db', 'migrations'), { recursive: true })
console.log('service compiled into build/ (start: npm run start:prod)')
