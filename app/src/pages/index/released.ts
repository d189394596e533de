// A dynamic the member just posted, handed from the release screen to the square, which puts it at the
// head of its list at once: the feed itself only shows it after a reload.
import type { DynamicRecord } from '@qelvo/contract'

import type { AppContext } from '../../common/context.ts'
import { RELEASED_DYNAMIC_KEY } from '../../common/member-storage.ts'
import type { Userinfo } from '../../store/index.ts'

export interface ReleasedPost {
  id: number
  content: string
  dynamic_type: number
  annex: string[]
  /** the city as posted; shown only when the member chose to show it */
  city: string
  is_show_location: number
}

/** The card of an own post, with the author's fields from the member record. */
export function ownDynamicRecord(me: Userinfo, post: ReleasedPost): DynamicRecord {
  return {
    id: post.id,
    uid: Number(me.id) || 0,
    avatar: me.avatar ?? '',
    nickname: me.nickname ?? '',
    gender: Number(me.gender) || 0,
    is_vip: Number(me.is_vip) === 1 ? 1 : 0,
    tags: me.tags ?? '',
    friend_time: '刚刚',
    content: post.content,
    dynamic_type: post.dynamic_type,
    annex: [...post.annex],
    cover: '',
    city: post.is_show_location === 1 ? post.city : '',
    is_praise: 0,
    praise_number: 0,
  }
}

export function handOverReleased(ctx: AppContext, post: ReleasedPost): void {
  ctx.platform.storage.set(RELEASED_DYNAMIC_KEY, ownDynamicRecord(ctx.store.state.userinfo, post))
}

/** Puts a handed-over post first in `list` unless it is there already; true when it was added. */
export function takeReleased(ctx: AppContext, list: DynamicRecord[]): boolean {
  const record = ctx.platform.storage.get<DynamicRecord>(RELEASED_DYNAMIC_KEY)
  if (record === undefined || record === null) return false
  ctx.platform.storage.remove(RELEASED_DYNAMIC_KEY)
  if (typeof record !== 'object' || typeof record.id !== 'number') return false
  if (list.some((d) => d.id === record.id)) return false
  list.unshift(record)
  return true
}
