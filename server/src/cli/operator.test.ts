import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb } from '../db/index.js'
import { verifyPassword } from '../auth.js'
import { runOperatorCommand } from './operator.js'

const dir = mkdtempSync(join(tmpdir(), 'lsf-cli-'))
const before = process.env.DATA_DIR
process.env.DATA_DIR = dir
afterAll(() => {
  process.env.DATA_DIR = before
  rmSync(dir, { recursive: true, force: true })
})

async function run(...args: string[]) {
  const lines: string[] = []
  const code = await runOperatorCommand(args, (l) => lines.push(l))
  return { code, out: lines.join('\n') }
}

describe('the operator command', () => {
  it('adds the first admin with a one-time password kept only as a hash, and says what to do next', async () => {
    const added = await run('add', 'chief', '--role', 'admin')
    expect(added.code).toBe(0)
    const password = /one-time password: (\S+)/.exec(added.out)![1]!
    expect(added.out).toContain('set up the second factor')
    const db = openDb({ dataDir: dir })
    const row = db.prepare("SELECT role, password_hash, must_change_password FROM operators WHERE name = 'chief'").get() as Record<string, string | number>
    expect(row).toMatchObject({ role: 'admin', must_change_password: 1 })
    expect(await verifyPassword(password, String(row.password_hash))).toBe(true)
    expect(db.prepare("SELECT operator_name, action FROM audit_log").all()).toEqual([{ operator_name: '命令行', action: 'operators.create' }])
    expect(JSON.stringify(db.prepare('SELECT * FROM audit_log').all())).not.toContain(password)
    db.close()
  })

  it.each([
    [['add', 'chief', '--role', 'admin'], 1, '该账号已存在'],
    [['add', 'other', '--role', 'owner'], 1, '角色须为'],
    [['add', 'other'], 1, '角色须为'],
    [['reset', 'nobody'], 1, 'no operator named nobody'],
    [['remove', 'chief'], 2, 'usage:'],
  ])('answers %j with %i', async (args, code, text) => {
    const r = await run(...args)
    expect(r.code).toBe(code)
    expect(r.out).toContain(text)
  })

  it('lists and resets', async () => {
    expect((await run('list')).out).toMatch(/^1\tchief\tadmin$/m)
    expect((await run('reset', 'chief')).out).toMatch(/new one-time password \S{16}/)
  })
})
