// npm run backup -- FILE: a consistent copy of the live database, taken while the service serves
// and writes. Runs on the compiled build with plain Node (no development packages).
import { backupDatabase, openForBackup } from '../backup.js'
import { runCommand } from './command.js'

runCommand('npm run backup -- FILE   (FILE must not exist yet)', 'backup failed', (target, dataDir) => {
  const db = openForBackup(dataDir)
  try {
    const r = backupDatabase(db, target)
    const mb = (r.bytes / 1024 / 1024).toFixed(1)
    return [`backup written: ${r.file} (${mb} MB; copy ${Math.round(r.copyMs)} ms, integrity check ${Math.round(r.checkMs)} ms)`]
  } finally {
    db.close()
  }
})
