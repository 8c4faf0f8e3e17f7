// The reference service for browser tests: a fresh database in a temporary folder, the built client,
// and a fixed captcha code so sign-up can be scripted.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const dataDir = mkdtempSync(join(tmpdir(), 'lsf-e2e-'))
process.env.DATA_DIR = dataDir
process.env.CAPTCHA_TEST_CODE ??= '8888'
process.env.LSF_TEST_PAYMENTS ??= '1'
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }))
await import('../server/src/main.ts')
