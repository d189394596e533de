// Process entry: settings, database, migrations, demo data on a fresh database, listen.
import { adapterLines } from './adapters.ts'
import { buildApp } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
import { openDatabase } from './db/database.ts'
import { seed } from './db/seed/index.ts'
import { migrateForServer, ownerWarning } from './db/server-role.ts'
import { isDatabaseUnavailable } from './db/unavailable.ts'
import { listenMetrics } from './metrics/endpoint.ts'

async function main(): Promise<void> {
  const config = loadConfig(process.env)
  for (const line of adapterLines(config)) console.log(line)
  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    sqlitePath: config.sqlitePath,
    poolSize: config.databasePoolSize ?? undefined,
    sqliteReadWorkers: config.sqliteReadWorkers,
    postgresReadWorkers: config.postgresReadWorkers,
    onConnectionError: (err) => console.warn(`database connection lost: ${err.message}`),
  })
  const ran = await untilReachable(() => migrateForServer(config, database))
  if (database.dialect === 'postgres' && config.production) {
    const warning = await ownerWarning(database.db)
    if (warning) console.warn(`warning: ${warning}`)
  }
  const fresh = ran.includes('001_members')
  if (fresh && config.seed === 'demo') await seed(database.db, config)
  const app = await buildApp({ config, db: database.db, dialect: database.dialect })
  const metrics =
    config.metricsPort === null
      ? null
      : await listenMetrics({
          host: config.metricsHost,
          port: config.metricsPort,
          token: config.metricsToken,
        })
  const shutdown = async () => {
    await metrics?.close()
    await app.close()
    await database.close()
    process.exit(0)
  }
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)
  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  console.log(`Qelvo is running at http://localhost:${port}/`)
}

/** A database that is still starting is waited for (about a minute) instead of failing the start. */
async function untilReachable<T>(work: () => Promise<T>, attempts = 30): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    } catch (err) {
      if (attempt >= attempts || !isDatabaseUnavailable(err)) throw err
      console.warn(`database not reachable yet (${(err as Error).message}); retrying`)
      await new Promise((resolve) => setTimeout(resolve, 2000))
    }
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : error)
  process.exit(1)
})
