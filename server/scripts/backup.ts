// `npm run backup -- <file>`: a consistent backup of the configured database (the SQLite file, or
// PostgreSQL through pg_dump) while the server runs. Uploaded files are not in it.
import { loadConfig } from '../src/config.ts'
import { backupDatabase, BackupError } from '../src/db/backup.ts'
import { fileArgument } from './file-argument.ts'

async function main(): Promise<number> {
  const file = fileArgument(process.argv.slice(2))
  if (!file) {
    console.error('usage: npm run backup -- <file>')
    return 2
  }
  const config = loadConfig(process.env)
  try {
    const { kind } = await backupDatabase(config, file)
    console.log(
      `backup of the ${kind === 'sqlite' ? 'SQLite file' : 'PostgreSQL database'} written to ${file}`,
    )
    return 0
  } catch (error) {
    if (!(error instanceof BackupError)) throw error
    console.error(`✗ ${error.message}`)
    return 1
  }
}

process.exitCode = await main()
