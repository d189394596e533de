// The audit trail stays append-only against the statements that went around its triggers: SQLite's
// REPLACE deletes the old row without firing a delete trigger, and PostgreSQL's TRUNCATE fires none of the
// row triggers. Against the owner of the table no trigger suffices: the server runs as another role
// (see server-role.ts), which may only add to the trail.
import { type Kysely, sql } from 'kysely'

import type { Dialect } from '../dialect.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_frozen()`.execute(db)
  } else {
    // an insert over an existing id is a replacement
    await sql`create trigger audit_log_no_replace before insert on audit_log
      when exists (select 1 from audit_log where id = new.id)
      begin select raise(abort, 'audit rows are never changed'); end`.execute(db)
  }
}
