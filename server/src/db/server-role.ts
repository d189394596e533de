// The server's PostgreSQL role apart from the tables' owner: the migrations run as the owner (a trigger
// does not bind the owner, who may switch it off), the server runs as a role that may read and write the
// tables but only add to the audit trail, and never truncate, alter or drop anything.
import { sql } from 'kysely'

import type { Config } from '../config.ts'
import { type Database, openPostgres, quoteIdent } from './database.ts'
import type { SchemaDb } from './dialect.ts'
import { migrate } from './migrations/index.ts'

/** Tables the server may only add to and read. */
const APPEND_ONLY = ['audit_log']

export async function currentRole(db: SchemaDb): Promise<string> {
  const { rows } = await sql<{ role: string }>`select current_user as role`.execute(db)
  return rows[0].role
}

/**
 * Gives `role` what the server needs on every table and sequence of the owner's current schema, and no
 * more on the append-only ones. Runs after every migration, so tables added later are granted too.
 */
export async function grantServerRole(owner: SchemaDb, role: string): Promise<void> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(owner)
  const schema = sql.raw(quoteIdent(rows[0].schema))
  const to = sql.raw(quoteIdent(role))
  await sql`grant usage on schema ${schema} to ${to}`.execute(owner)
  await sql`grant select, insert, update, delete on all tables in schema ${schema} to ${to}`.execute(owner)
  await sql`grant usage, select on all sequences in schema ${schema} to ${to}`.execute(owner)
  for (const table of APPEND_ONLY)
    await sql`revoke update, delete, truncate on ${sql.raw(quoteIdent(table))} from ${to}`.execute(owner)
  // which migrations ran is the owner's record
  await sql`revoke insert, update, delete on migrations from ${to}`.execute(owner)
}

/**
 * Migrates the server's database: as the owner of DATABASE_OWNER_URL when it is set, granting the
 * server's own role afterwards, else on the server's own connection. Returns the migrations it ran.
 */
export async function migrateForServer(
  config: Pick<Config, 'databaseOwnerUrl'>,
  database: Database,
  schema?: string,
): Promise<string[]> {
  if (!config.databaseOwnerUrl || database.dialect !== 'postgres')
    return migrate(database.db, database.dialect)
  const owner = openPostgres(config.databaseOwnerUrl, { poolSize: 1, schema })
  try {
    const ran = await migrate(owner.db, 'postgres')
    const serverRole = await currentRole(database.db)
    if (serverRole !== (await currentRole(owner.db))) await grantServerRole(owner.db, serverRole)
    return ran
  } finally {
    await owner.close()
  }
}

/** Why the server's connection could still rewrite the audit trail, or null when it cannot. */
export async function ownerWarning(db: SchemaDb): Promise<string | null> {
  const { rows } = await sql<{ superuser: boolean; owner: boolean }>`
    select r.rolsuper as superuser, coalesce(pg_get_userbyid(c.relowner) = current_user, false) as owner
    from pg_roles r left join pg_class c on c.oid = to_regclass('audit_log')
    where r.rolname = current_user`.execute(db)
  const me = rows[0]
  if (!me || (!me.superuser && !me.owner)) return null
  return `the server connects to PostgreSQL as ${me.superuser ? 'a superuser' : 'the owner of its tables'}, so the audit trail can be rewritten: run the migrations as the owner (DATABASE_OWNER_URL) and connect DATABASE_URL as another role`
}
