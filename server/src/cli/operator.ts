// `npm run operator -- <command>`: operator accounts from the command line, for the first admin
// and for recovery when no admin can sign in. Opens the service's database as the service does
// (SQLite in DATA_DIR, or DATABASE_URL's PostgreSQL; migrating it, never seeding it); every change
// writes its audit row as the command line.
//
//   add NAME --role admin|editor|results    a new operator; prints a one-time password
//   reset NAME                              a new one-time password, second factor removed
//   list                                    the operators
import { loadConfig } from '../config.js'
import { openStore } from '../db/index.js'
import { COMMAND_LINE } from '../rules/audit.js'
import { Refusal } from '../refusal.js'
import { ONE_TIME_PASSWORD_HOURS, ROLE_NAMES, checkRole, createOperator, listOperators, operatorIdByName, resetPassword, resetTotp } from '../console/accounts.js'

const USAGE = `usage: npm run operator -- add NAME --role admin|editor|results
       npm run operator -- reset NAME
       npm run operator -- list`

export async function runOperatorCommand(args: string[], print: (line: string) => void = console.log): Promise<number> {
  const [command, name] = args
  const roleAt = args.indexOf('--role')
  const config = loadConfig()
  const { store, close } = await openStore({ dataDir: config.dataDir, database: config.database })
  const now = config.now()
  try {
    if (command === 'add' && name) {
      const { operator, oneTimePassword } = await createOperator(store, { name, role: checkRole(roleAt > 0 ? args[roleAt + 1] : undefined) }, COMMAND_LINE, now)
      print(`operator ${operator.name} (${ROLE_NAMES[operator.role]}) added`)
      print(`one-time password: ${oneTimePassword}`)
      print(`valid for ${ONE_TIME_PASSWORD_HOURS} hours; change it at the first sign-in${operator.role === 'admin' ? ', then set up the second factor' : ''}.`)
      return 0
    }
    if (command === 'reset' && name) {
      const id = await operatorIdByName(store, name)
      if (id === null) throw new Refusal('missing', `no operator named ${name}`)
      const password = await resetPassword(store, id, COMMAND_LINE, now)
      await resetTotp(store, id, COMMAND_LINE, now)
      print(`operator ${name}: new one-time password ${password} (second factor removed; set it up again at the next sign-in)`)
      return 0
    }
    if (command === 'list') {
      for (const o of (await listOperators(store, '', 1000, 0)).items) {
        print(`${o.id}\t${o.name}\t${o.role}${o.disabled ? '\tdisabled' : ''}${o.totpEnabled ? '\t2FA' : ''}`)
      }
      return 0
    }
    print(USAGE)
    return 2
  } catch (err) {
    if (err instanceof Refusal) {
      print(`refused: ${err.message}`)
      return 1
    }
    throw err
  } finally {
    await close()
  }
}

if (process.argv[1] && /operator\.(ts|js)$/.test(process.argv[1])) process.exitCode = await runOperatorCommand(process.argv.slice(2))
