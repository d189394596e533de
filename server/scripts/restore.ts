// `npm run restore -- <file>`: puts a backup made by `npm run backup` into the configured database, which
// must be empty (a new DATA_DIR, or a new PostgreSQL database). The server migrates it when it starts.
import { loadConfig } from '../src/config.ts'
import { BackupError, restoreDatabase } from '../src/db/backup.ts'
import { fileArgument } from './file-argument.ts'

async function main(): Promise<number> {
  const file = fileArgument(process.argv.slice(2))
  if (!file) {
    console.error('usage: npm run restore -- <file>')
    return 2
  }
  const config = loadConfig(process.env)
  try {
    await restoreDatabase(config, file)
    console.log(
      `restored ${file} into ${config.databaseUrl ? 'the database at DATABASE_URL' : config.sqlitePath}`,
    )
    return 0
  } catch (error) {
    if (!(error instanceof BackupError)) throw error
    console.error(`✗ ${error.message}`)
    return 1
  }
}

process.exitCode = await main()
