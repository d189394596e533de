// `npm run migrate`: runs the migrations that have not run on the configured database (as its owner with
// DATABASE_OWNER_URL), and nothing else, so a new release's tables exist before its processes are
// restarted one by one. Every start migrates too; after this it finds nothing to do.
import { onMigratedDatabase } from './migrated-database.ts'

process.exitCode = await onMigratedDatabase(async (_database, _config, ran) => {
  console.log(ran.length ? `migrated: ${ran.join(', ')}` : 'nothing to migrate')
  return 0
})
