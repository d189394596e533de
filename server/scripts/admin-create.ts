// `npm run admin:create -- <name> [role]`: creates an operator (the first admin) on the configured
// database and prints the one-time password and the TOTP secret, once. There is no default password.
import { createOperator } from '../src/admin/operators.ts'
import { isRole } from '../src/admin/roles.ts'
import { onMigratedDatabase } from './migrated-database.ts'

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
  return onMigratedDatabase(async (database, config) => {
    const made = await createOperator(database.db, config.adminSecret, name, role)
    console.log(`operator ${made.name} (${made.role}) created`)
    console.log(`one-time password: ${made.oneTimePassword}   (to be changed at the first login)`)
    console.log(`TOTP secret:       ${made.totpSecret}`)
    console.log(`authenticator URL: ${made.totpUri}`)
    console.log('These are shown only now; they are stored hashed and sealed.')
    return 0
  })
}

process.exitCode = await main()
