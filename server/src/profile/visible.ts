// Whose profile another member may open: registered and shown, or one's own.
import { Code } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import type { DB } from '../db/schema.ts'
import { notFound, Refusal } from '../http/route.ts'
import { hasBlacklisted } from './blacklist.ts'
import type { MemberRow } from './record.ts'
import { IsShow } from './visibility.ts'

/** A registered member, or a refusal that reads as "no such member". */
export async function registeredMember(db: Kysely<DB>, id: number): Promise<MemberRow> {
  const row = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || row.register_status !== 1) throw notFound('该用户不存在')
  return row
}

/**
 * The member whose profile and dynamics `viewer` may see; others refuse a hidden or unreviewed one. To a
 * viewer the member has blacklisted the member is not there at all; the one who blacklisted still opens
 * the other's profile, to take them off the list again.
 */
export async function viewableMember(db: Kysely<DB>, id: number, viewer: number | null): Promise<MemberRow> {
  const row = await registeredMember(db, id)
  if (viewer !== null && viewer !== id && (await hasBlacklisted(db, id, viewer)))
    throw notFound('该用户不存在')
  if (row.id !== viewer && row.is_show !== IsShow.SHOWN)
    throw new Refusal(Code.FORBIDDEN, '该用户主页暂不可见')
  return row
}
