// How operator screens see members and their content: the profile as others see it, with the shared
// profile queries, and the small helpers the operator paths have in common.
import { DynamicType, VIDEO_COVER_SUFFIX } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import type { DB } from '../db/schema.ts'
import { maskMobile } from '../http/logging.ts'
import { listMemberImages, listMemberSkills, listMemberTags } from '../profile/queries.ts'
import type { AdminContext } from './context.ts'
import { may } from './roles.ts'

export function parseList(json: string | null): string[] {
  try {
    const value: unknown = JSON.parse(json ?? '[]')
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** A member's number, in full only for roles that may see it. */
export function shownMobile(ctx: AdminContext, mobile: string): string {
  return ctx.operator && may(ctx.operator.role, 'mobile') ? mobile : maskMobile(mobile)
}

/** A dynamic's pictures as lists show them: a video by its snapshot. */
export function dynamicView<T extends { dynamic_type: number; annex: string }>(row: T) {
  const annex = parseList(row.annex)
  const pictures =
    row.dynamic_type === DynamicType.VIDEO ? annex.slice(0, 1).map((v) => v + VIDEO_COVER_SUFFIX) : annex
  return { ...row, annex, pictures }
}

export interface ProfileView {
  nickname: string
  avatar: string
  introduction: string
  tags: string[]
  photos: string[]
  skills: string[]
}

/** What others would see of the profile now. */
export async function profileView(db: Kysely<DB>, memberId: number): Promise<ProfileView | null> {
  const m = await db
    .selectFrom('members')
    .select(['nickname', 'avatar', 'introduction'])
    .where('id', '=', memberId)
    .executeTakeFirst()
  if (!m) return null
  const [tags, photos, skills] = await Promise.all([
    listMemberTags(db, memberId),
    listMemberImages(db, memberId),
    listMemberSkills(db, memberId),
  ])
  return {
    nickname: m.nickname,
    avatar: m.avatar,
    introduction: m.introduction,
    tags: tags.map((t) => t.name),
    photos,
    skills: skills.map((s) => s.name),
  }
}

/** The columns of a member row that operator lists show. */
export const MEMBER_LIST_COLUMNS = [
  'members.id',
  'members.nickname',
  'members.avatar',
  'members.mobile',
  'members.gender',
  'members.city',
  'members.is_show',
  'members.register_status',
  'members.diamond_money',
  'members.suspended_until',
  'members.cancelled_at',
  'members.created_at',
  'members.active_at',
] as const
