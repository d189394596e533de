// Dynamics: the square, a member's own list, praise and posting.
import { Type } from 'typebox'

import { LastId, type PagedData } from './common.ts'
import type { PathEntry } from './index.ts'
import { ListPage, MaxId, type SnapshotData } from './meet.ts'

export const DynamicType = { PHOTOS: 1, VIDEO: 2 } as const
export const MAX_DYNAMIC_PHOTOS = 9
export const MAX_DYNAMIC_TEXT = 200

/** Appended to a video address, the file host answers the frame at `ms` as a picture. */
export function videoSnapshotSuffix(ms: number): string {
  return `?x-oss-process=video/snapshot,t_${Math.max(0, Math.floor(ms))},f_jpg`
}
/** Frame of a video shown as its cover on the lists of dynamics. */
export const VIDEO_COVER_MS = 100
/** Frame shown while a video is being posted: its very first one. */
export const VIDEO_RELEASE_COVER_MS = 0
export const VIDEO_COVER_SUFFIX = videoSnapshotSuffix(VIDEO_COVER_MS)

/** One dynamic as the lists return it, with its author's fields. */
export interface DynamicRecord {
  id: number
  /** the author's member id */
  uid: number
  avatar: string
  nickname: string
  gender: number
  is_vip: 0 | 1
  tags: string
  friend_time: string
  content: string
  /** 1 photos, 2 video */
  dynamic_type: number
  /** photo addresses in order, or the video address alone */
  annex: string[]
  /** cover picture of a video dynamic, empty for photos */
  cover: string
  /** empty when the author chose to hide the city */
  city: string
  is_praise: 0 | 1
  praise_number: number
}

export interface DynamicListData extends PagedData<DynamicRecord>, SnapshotData {}

const IndexIndex = Type.Object({ page: ListPage, max_id: MaxId, last_id: LastId })

const UserDynamicList = Type.Object({
  uid: Type.Integer({ minimum: 1 }),
  page: ListPage,
  max_id: MaxId,
  last_id: LastId,
})

const Praise = Type.Object({ id: Type.Integer({ minimum: 1 }) })

export interface PraiseData {
  is_praise: 1
  praise_number: number
}

/** Empty text, or a coordinate as the location lookup gave it. */
const Coordinate = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 })]))

const ReleaseDynamic = Type.Object({
  longitude: Coordinate,
  latitude: Coordinate,
  // the readable limit of 200 is checked by the handler; this bound only stops huge payloads
  content: Type.String({ maxLength: 5000 }),
  province: Type.Optional(Type.String({ maxLength: 100 })),
  city: Type.Optional(Type.String({ maxLength: 100 })),
  dynamic_type: Type.Integer(),
  place_name: Type.Optional(Type.String({ maxLength: 200 })),
  video_time: Type.Optional(Type.Integer({ minimum: 0, maximum: 86400 })),
  is_show_location: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  annex: Type.Optional(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 50 })),
})

export interface ReleaseDynamicData {
  id: number
}

export interface DynamicPaths {
  'index/index': PathEntry<typeof IndexIndex, DynamicListData>
  'dynamic/userDynamicList': PathEntry<typeof UserDynamicList, DynamicListData>
  'dynamic/praise': PathEntry<typeof Praise, PraiseData>
  'dynamic/releaseDynamic': PathEntry<typeof ReleaseDynamic, ReleaseDynamicData>
}

export const dynamicSchemas = {
  'index/index': IndexIndex,
  'dynamic/userDynamicList': UserDynamicList,
  'dynamic/praise': Praise,
  'dynamic/releaseDynamic': ReleaseDynamic,
}
