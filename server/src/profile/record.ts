// The member record as logins and profile answers hand it back; built in this one place.
import type { MemberRecord } from '@qelvo/contract'
import type { Kysely, Selectable } from 'kysely'

import type { DB } from '../db/schema.ts'
import type { MembersTable } from '../db/tables/members.ts'

export type MemberRow = Selectable<MembersTable>

const flag = (v: number): 0 | 1 => (v === 1 ? 1 : 0)
const show = (v: number): 0 | 1 | 2 => (v === 1 || v === 2 ? v : 0)

/** The member's own view of the record; `token` only when a login hands one out. */
export function toMemberRecord(row: MemberRow, token?: string): MemberRecord {
  return {
    id: row.id,
    uuid: row.uuid,
    ...(token !== undefined ? { token } : {}),
    register_status: flag(row.register_status),
    nickname: row.nickname,
    avatar: row.avatar,
    gender: row.gender,
    tags: row.tags,
    city: row.city,
    birthday: row.birthday,
    region: row.region,
    introduction: row.introduction,
    wechat: row.wechat,
    is_vip: flag(row.is_vip),
    is_show: show(row.is_show),
    social_introduction_status: row.social_introduction_status,
    diamond_money: row.diamond_money,
    receive_number: row.receive_number,
    fans_number: row.fans_number,
    visitor_number: row.visitor_number,
    mobile: row.mobile,
  }
}

export async function findMember(db: Kysely<DB>, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The record of an existing member; throws when the row is gone (a deleted account mid-request). */
export async function loadMemberRecord(db: Kysely<DB>, id: number, token?: string): Promise<MemberRecord> {
  const row = await findMember(db, id)
  if (!row) throw new Error(`member ${id} vanished`)
  return toMemberRecord(row, token)
}
