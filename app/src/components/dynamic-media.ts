// How a dynamic's media is laid out on a card: a video cover, one large photo, a grid, or nothing.
import { DynamicType, VIDEO_COVER_MS } from '@qelvo/contract'

import { thumb, videoCover } from '../common/thumb.ts'

/** Device pixels asked of the file host: a grid cell, and the one large photo (twice the css width). */
export const GRID_THUMB_PX = 260
export const SINGLE_THUMB_PX = 600
/** The author's portrait at the top of a card. */
export const AVATAR_THUMB_PX = 160

/** The fields of a dynamic that decide its media. */
export interface DynamicMediaSource {
  dynamic_type: number
  annex: readonly string[] | null | undefined
}

export type DynamicMedia =
  | { kind: 'video'; src: string; cover: string }
  | { kind: 'single'; url: string; thumb: string }
  | { kind: 'grid'; urls: string[]; thumbs: string[] }
  | { kind: 'none' }

export function dynamicMedia(d: DynamicMediaSource): DynamicMedia {
  const annex = Array.isArray(d.annex) ? d.annex.filter((a) => typeof a === 'string' && a !== '') : []
  if (annex.length === 0) return { kind: 'none' }
  const type = Number(d.dynamic_type)
  if (type === DynamicType.VIDEO)
    return { kind: 'video', src: annex[0], cover: videoCover(annex[0], VIDEO_COVER_MS) }
  if (type !== DynamicType.PHOTOS) return { kind: 'none' }
  if (annex.length === 1) return { kind: 'single', url: annex[0], thumb: thumb(annex[0], SINGLE_THUMB_PX) }
  return { kind: 'grid', urls: annex, thumbs: annex.map((u) => thumb(u, GRID_THUMB_PX)) }
}
