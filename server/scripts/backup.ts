// `npm run backup -- <file>`: a consistent backup of the configured database (the SQLite file, or
// PostgreSQL through pg_dump) while the server runs. Uploaded files are not in it.
import { backupDatabase } from '../src/db/backup.ts'
import { backupCommand } from './backup-command.ts'

process.exitCode = await backupCommand('backup', async (config, file) => {
  const { kind } = await backupDatabase(config, file)
  return `backup of the ${kind === 'sqlite' ? 'SQLite file' : 'PostgreSQL database'} written to ${file}`
})
