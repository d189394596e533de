// The member's social lists: fans, follows, footprints and visitors.
import { Type } from 'typebox'

import { type PagedData, PageParam } from './common.ts'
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
}

const Page = Type.Object({ page: PageParam })
const Empty = Type.Object({})

export interface BrowsePaths {
  'user/userFans': PathEntry<typeof Page, PagedData<FanRow>>
  'user/userFollow': PathEntry<typeof Page, PagedData<FollowRow>>
  'browse/footmark': PathEntry<typeof Page, PagedData<VisitRow>>
  'browse/browseMe': PathEntry<typeof Page, PagedData<VisitRow>>
  'browse/clearFootmark': PathEntry<typeof Empty, Record<string, never>>
}

export const browseSchemas = {
  'user/userFans': Page,
  'user/userFollow': Page,
  'browse/footmark': Page,
  'browse/browseMe': Page,
  'browse/clearFootmark': Empty,
}
