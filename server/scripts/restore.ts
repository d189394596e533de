// `npm run restore -- <file>`: puts a backup made by `npm run backup` into the configured database, which
// must be empty (a new DATA_DIR, or a new PostgreSQL database). The server migrates it when it starts.
import { restoreDatabase } from '../src/db/backup.ts'
import { backupCommand } from './backup-command.ts'

process.exitCode = await backupCommand('restore', async (config, file) => {
  await restoreDatabase(config, file)
  return `restored ${file} into ${config.databaseUrl ? 'the database at DATABASE_URL' : config.sqlitePath}`
})
