// The meet list of member cards and the daily check-in.
import { Type } from 'typebox'

import { LastId, type PagedData } from './common.ts'
import type { PathEntry } from './index.ts'

/**
 * Page number of a feed-like list. No upper bound here: a page past the end is an empty page, and the
 * server answers an absurd one without touching the database.
 */
export const ListPage = Type.Integer({ minimum: 1 })

/**
 * Optional snapshot of a list: the `max_id` answered with page 1. Echoing it on later pages keeps rows
 * added in between out, so no row repeats; without it a page is taken from the list as it stands now.
 */
export const MaxId = Type.Optional(Type.Integer({ minimum: 1 }))

/** Longest search text the meet list accepts; the schema bound only stops huge payloads. */
export const MAX_KEYWORD_LENGTH = 30

const MeetIndex = Type.Object({
  page: ListPage,
  keyword: Type.Optional(Type.String({ maxLength: 500 })),
  city: Type.Optional(Type.String({ maxLength: 100 })),
  max_id: MaxId,
  last_id: LastId,
})

/** One member of a member list; other member lists show the same fields. */
export interface MemberCard {
  id: number
  avatar: string
  nickname: string
  gender: number
  tags: string
  city: string
  /** 1 when the viewer follows this member */
  is_fans: 0 | 1
  /** last activity as a human time text ("刚刚", "5分钟前", "昨天", a date) */
  friend_time: string
  imagelist: { image: string }[]
}

export interface SnapshotData {
  /** echo as `max_id` on later pages of the same list */
  max_id: number
}

export interface MeetIndexData extends PagedData<MemberCard>, SnapshotData {
  /** 1 when the viewer has checked in today */
  is_sign: 0 | 1
}

const UserSign = Type.Object({})

export interface MeetPaths {
  'meet/index': PathEntry<typeof MeetIndex, MeetIndexData>
  'meet/userSign': PathEntry<typeof UserSign, Record<string, never>>
}

export const meetSchemas = {
  'meet/index': MeetIndex,
  'meet/userSign': UserSign,
}
