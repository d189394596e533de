// The member's social lists: fans, follows, footprints and visitors.
import { Type } from 'typebox'

import { KeysetPage, LastId, type PagedData, PageParam } from './common.ts'
import type { PathEntry } from './index.ts'

/** The member a list row is about, as small as a row needs. */
export interface ListMember {
  id: number
  avatar: string
  nickname: string
  gender: number
  tags: string
  city: string
}

export interface FanRow {
  id: number
  userinfo: ListMember
  /** the member a follow toggle from this row is for */
  send_uid: number
  /** 1 = the member follows this fan back */
  is_reverse: 0 | 1
}

export interface FollowRow {
  id: number
  followinfo: ListMember
  send_uid: number
}

export interface VisitRow {
  id: number
  userinfo: ListMember
  /** when the visit was, as a human time text */
  friend_time: string
  /** the same time in milliseconds: with `id`, where a later page starts */
  visited_at: number
}

/**
 * Visits come latest first, and a member seen again moves up: a later page starts after the last row's
 * `visited_at` and `id`, sent together as `last_at` and `last_id`; either alone pages by number.
 */
const VisitPage = Type.Object({
  page: PageParam,
  last_id: LastId,
  // milliseconds since 1970: past the 32-bit default bound
  last_at: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
})
const Empty = Type.Object({})

export interface BrowsePaths {
  'user/userFans': PathEntry<typeof KeysetPage, PagedData<FanRow>>
  'user/userFollow': PathEntry<typeof KeysetPage, PagedData<FollowRow>>
  'browse/footmark': PathEntry<typeof VisitPage, PagedData<VisitRow>>
  'browse/browseMe': PathEntry<typeof VisitPage, PagedData<VisitRow>>
  'browse/clearFootmark': PathEntry<typeof Empty, Record<string, never>>
}

export const browseSchemas = {
  'user/userFans': KeysetPage,
  'user/userFollow': KeysetPage,
  'browse/footmark': VisitPage,
  'browse/browseMe': VisitPage,
  'browse/clearFootmark': Empty,
}
