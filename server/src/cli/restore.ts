// npm run restore -- FILE: puts a backup back as the live database, with the service stopped.
// Refuses a copy that fails the integrity check or comes from a newer version of the service.
import { restoreDatabase } from '../backup.js'
import { runCommand } from './command.js'

runCommand('npm run restore -- FILE   (with the service stopped)', 'restore refused', (source, dataDir) => {
  const r = restoreDatabase(source, dataDir)
  return [
    `restored ${source} as ${r.restored}`,
    ...(r.keptAs ? [`the database it replaced is kept as ${r.keptAs}`] : []),
    'start the service again; it applies any newer migrations at start',
  ]
})
