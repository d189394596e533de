// `npm run admin:create -- <name> [role]`: creates an operator (the first admin) on the configured
// database and prints the one-time password and the TOTP secret, once. There is no default password.
import { createOperator } from '../src/admin/operators.ts'
import { isRole } from '../src/admin/roles.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/database.ts'
import { migrateForServer } from '../src/db/server-role.ts'

async function main(): Promise<number> {
  const [name, role = 'admin'] = process.argv.slice(2)
  if (!name) {
    console.error('usage: npm run admin:create -- <name> [admin|moderator|finance]')
    return 2
  }
  if (!isRole(role)) {
    console.error(`unknown role ${role}: admin, moderator or finance`)
    return 2
  }
  const config = loadConfig(process.env)
  const database = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath })
  try {
    await migrateForServer(config, database)
    const made = await createOperator(database.db, config.adminSecret, name, role)
    console.log(`operator ${made.name} (${made.role}) created`)
    console.log(`one-time password: ${made.oneTimePassword}   (to be changed at the first login)`)
    console.log(`TOTP secret:       ${made.totpSecret}`)
    console.log(`authenticator URL: ${made.totpUri}`)
    console.log('These are shown only now; they are stored hashed and sealed.')
    return 0
  } catch (error) {
    console.error(`✗ ${(error as Error).message}`)
    return 1
  } finally {
    await database.close()
  }
}

process.exitCode = await main()
