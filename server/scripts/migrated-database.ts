// The configured database, migrated as a server start would, for the commands that work on it.
import { type Config, loadConfig } from '../src/config.ts'
import { type Database, openDatabase } from '../src/db/database.ts'
import { migrateForServer } from '../src/db/server-role.ts'

/** Runs `work` on the migrated database and closes it; a failure is one line and exit code 1. */
export async function onMigratedDatabase(
  work: (database: Database, config: Config, ran: string[]) => Promise<number>,
): Promise<number> {
  const config = loadConfig(process.env)
  const database = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath })
  try {
    return await work(database, config, await migrateForServer(config, database))
  } catch (error) {
    console.error(`✗ ${(error as Error).message}`)
    return 1
  } finally {
    await database.close()
  }
}
