// The command works on the service's own store: SQLite in DATA_DIR, or DATABASE_URL's PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from '../db/index.js'
import type { OpenedStore } from '../db/store.js'
import { verifyPassword } from '../auth.js'
import { freshTestDatabase, testStoreKind } from '../testStore.js'
import { runOperatorCommand } from './operator.js'

const dir = mkdtempSync(join(tmpdir(), 'lsf-cli-'))
/**
 * An undefined here records that the variable was not set, which afterAll needs to tell apart from
 * a value to put back.
 */
const before = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL }
/**
 * Stays null on SQLite, so opened() passes null on as the database and afterAll has nothing to
 * drop.
 */
let database: { url: string; drop(): Promise<void> } | null = null
// runOperatorCommand takes no store: it calls loadConfig() without arguments, so the environment
// has to point at the test's store before the first run.
beforeAll(async () => {
  process.env.DATA_DIR = dir
  if (testStoreKind === 'postgres') process.env.DATABASE_URL = (database = await freshTestDatabase()).url
})
afterAll(async () => {
  for (const [k, v] of Object.entries(before)) {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was absent is deleted.
    if (v === undefined) delete process.env[k]
    else process.env[k] = v
  }
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

/** The database the command wrote, opened as the service would. */
const opened = (): Promise<OpenedStore> =>
  openStore({ dataDir: dir, database: database && { url: database.url, poolSize: 1, statementTimeoutMs: 0 } })

/**
 * Collects the printed lines in place of the console. A Refusal comes back as code 1, while any
 * other error is rethrown and fails the test.
 */
async function run(...args: string[]) {
  const lines: string[] = []
  const code = await runOperatorCommand(args, (l) => lines.push(l))
  return { code, out: lines.join('\n') }
}

// The cases share one database and depend on their order: the chief added first is the duplicate
// refused next and the operator listed and reset last.
describe('the operator command', () => {
  it('adds the first admin with a one-time password kept only as a hash, and says what to do next', async () => {
    const added = await run('add', 'chief', '--role', 'admin')
    expect(added.code).toBe(0)
    const password = /one-time password: (\S+)/.exec(added.out)![1]!
    expect(added.out).toContain('set up the second factor')
    // The command has closed its own store by now, so these reads see what was really saved.
    const { store, close } = await opened()
    const row = await store.selectFrom('operators').select(['role', 'password_hash', 'must_change_password']).where('name', '=', 'chief').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ role: 'admin', must_change_password: 1 })
    expect(await verifyPassword(password, row.password_hash)).toBe(true)
    // Compares the whole table, so this holds only while a single change has been made.
    expect(await store.selectFrom('audit_log').select(['operator_name', 'action']).execute()).toEqual([{ operator_name: '命令行', action: 'operators.create' }])
    expect(JSON.stringify(await store.selectFrom('audit_log').selectAll().execute())).not.toContain(password)
    await close()
  })

  // Code 1 is a refusal, 2 the usage text. Without --role, indexOf gives -1 and checkRole receives
  // undefined, so it is refused like an unknown role.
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
    // The line must end right after the role, so a disabled or 2FA mark would fail the match.
    expect((await run('list')).out).toMatch(/^1\tchief\tadmin$/m)
    expect((await run('reset', 'chief')).out).toMatch(/new one-time password \S{16}/)
    const { store, close } = await opened()
    expect(await store.selectFrom('operators').select(['must_change_password', 'totp_secret']).where('name', '=', 'chief').executeTakeFirst()).toEqual({ must_change_password: 1, totp_secret: null })
    const actions = await store.selectFrom('audit_log').select(['operator_name', 'action']).orderBy('id').execute()
    // One reset writes two audit rows, password first and then second factor; slicing from the end
    // skips the row left by the earlier add.
    expect(actions.slice(-2)).toEqual([
      { operator_name: '命令行', action: 'operators.password_reset' },
      { operator_name: '命令行', action: 'operators.totp_reset' },
    ])
    await close()
  })
})
