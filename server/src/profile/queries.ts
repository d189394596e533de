// Plain queries over a member's tags, album and skills; callers pass `db` or a transaction.
import type { TagGroup } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import type { DB } from '../db/schema.ts'
import type { ProfileParts } from './visibility.ts'

export interface TagRow {
  tag_group: TagGroup
  name: string
}

/**
 * Both values are stored with each photo: url is what listMemberImages returns, file_key names the
 * stored file.
 */
export interface AlbumPhoto {
  url: string
  file_key: string
}

export interface Skill {
  id: number
  name: string
}

/**
 * A count without grouping yields one row even for a member with no entries, so the result is then
 * 0 and the OrThrow does not fire.
 */
async function countOf(db: Kysely<DB>, table: 'member_tags' | 'member_images' | 'member_skills', id: number) {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('member_id', '=', id)
    .executeTakeFirstOrThrow()
  // Some drivers return counts as strings, so "3" is made the number 3 here.
  return Number(row.n)
}

export async function countProfileParts(db: Kysely<DB>, memberId: number): Promise<ProfileParts> {
  // One after the other: a transaction has a single connection.
  const tags = await countOf(db, 'member_tags', memberId)
  const photos = await countOf(db, 'member_images', memberId)
  // Counts the member's rows without looking at skills.enabled, unlike listMemberSkills: with
  // three chosen skills, one of them disabled, this gives 3 while the list shows 2.
  const skills = await countOf(db, 'member_skills', memberId)
  return { tags, photos, skills }
}

/** Tags in group order, each group in the member's selection order. */
export async function listMemberTags(db: Kysely<DB>, memberId: number): Promise<TagRow[]> {
  // sort runs through all groups as one sequence, so the group order is whatever order
  // replaceMemberTags was given.
  const rows = await db
    .selectFrom('member_tags')
    .select(['tag_group', 'name', 'sort'])
    .where('member_id', '=', memberId)
    .orderBy('sort')
    .execute()
  return rows.map(({ tag_group, name }) => ({ tag_group, name }))
}

/**
 * Deletes and inserts in two statements. Pass a transaction, otherwise a failing insert leaves the
 * member with no tags.
 */
export async function replaceMemberTags(db: Kysely<DB>, memberId: number, tags: TagRow[]): Promise<void> {
  await db.deleteFrom('member_tags').where('member_id', '=', memberId).execute()
  // An empty list means "clear all"; an insert without rows would not be valid SQL.
  if (tags.length === 0) return
  // The array index becomes sort, so three tags get 0, 1 and 2 whatever their groups.
  await db
    .insertInto('member_tags')
    .values(tags.map((t, sort) => ({ member_id: memberId, tag_group: t.tag_group, name: t.name, sort })))
    .execute()
}

/** Album addresses in the member's order. */
export async function listMemberImages(db: Kysely<DB>, memberId: number): Promise<string[]> {
  // id settles the order of photos that share a sort value, keeping the list stable between calls.
  const rows = await db
    .selectFrom('member_images')
    .select(['url'])
    .where('member_id', '=', memberId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.url)
}

export async function replaceMemberImages(
  db: Kysely<DB>,
  memberId: number,
  photos: AlbumPhoto[],
): Promise<void> {
  // The whole album is replaced, so photos the caller wants to keep must be in the new list as
  // well. The same need for a transaction applies.
  await db.deleteFrom('member_images').where('member_id', '=', memberId).execute()
  if (photos.length === 0) return
  await db
    .insertInto('member_images')
    .values(photos.map((p, sort) => ({ member_id: memberId, url: p.url, file_key: p.file_key, sort })))
    .execute()
}

/** The catalogue as offered to members. */
export async function listSkills(db: Kysely<DB>): Promise<Skill[]> {
  // Disabled skills are left out here but stay in the table, where member_skills rows may still
  // refer to them.
  return db
    .selectFrom('skills')
    .select(['id', 'name'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The member's skills in the member's order, enabled ones only. */
export async function listMemberSkills(db: Kysely<DB>, memberId: number): Promise<Skill[]> {
  // The join supplies the name and the enabled flag; a disabled skill disappears from the answer
  // while the member's row remains, so enabling it again brings it back in its old place.
  return db
    .selectFrom('member_skills')
    .innerJoin('skills', 'skills.id', 'member_skills.skill_id')
    .select(['skills.id', 'skills.name'])
    .where('member_skills.member_id', '=', memberId)
    .where('skills.enabled', '=', 1)
    .orderBy('member_skills.sort')
    .execute()
}

export async function replaceMemberSkills(
  db: Kysely<DB>,
  memberId: number,
  skillIds: number[],
): Promise<void> {
  // This also removes rows for disabled skills, which listMemberSkills does not show; a list built
  // from that answer loses them.
  await db.deleteFrom('member_skills').where('member_id', '=', memberId).execute()
  if (skillIds.length === 0) return
  // Ids are stored as given, in array order, with no check here that they exist or are enabled.
  await db
    .insertInto('member_skills')
    .values(skillIds.map((skill_id, sort) => ({ member_id: memberId, skill_id, sort })))
    .execute()
}
