// `npm run migrate`: runs the migrations that have not run on the configured database, and nothing else,
// so a new release's tables exist before its processes are restarted one by one. Every start migrates
// too; after this it finds nothing to do.
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/database.ts'
import { migrate } from '../src/db/migrations/index.ts'

async function main(): Promise<number> {
  const config = loadConfig(process.env)
  const database = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath })
  try {
    const ran = await migrate(database.db, database.dialect)
    console.log(ran.length ? `migrated: ${ran.join(', ')}` : 'nothing to migrate')
    return 0
  } catch (error) {
    console.error(`✗ ${(error as Error).message}`)
    return 1
  } finally {
    await database.close()
  }
}

process.exitCode = await main()
