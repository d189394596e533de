// What a posted dynamic must hold before anything is stored.
import {
  DYNAMIC_TOO_LONG_TEXT,
  DynamicType,
  MAX_DYNAMIC_PHOTOS,
  MAX_DYNAMIC_TEXT,
  NO_DYNAMIC_CONTENT_TEXT,
  NO_DYNAMIC_MEDIA_TEXT,
  type ParamsOf,
} from '@qelvo/contract'

export type MediaKind = 'photo' | 'video'

export interface ReleaseInput {
  content: string
  dynamic_type: number
  /** each address with the kind of the own-store file behind it, null for a foreign or unknown one */
  media: { url: string; kind: MediaKind | null }[]
}

/** The member-readable reason a dynamic cannot be posted, or null when it can. */
export function releaseRefusal(input: ReleaseInput): string | null {
  if (input.content.trim() === '') return NO_DYNAMIC_CONTENT_TEXT
  if ([...input.content].length > MAX_DYNAMIC_TEXT) return DYNAMIC_TOO_LONG_TEXT
  const { media } = input
  if (media.length === 0) return NO_DYNAMIC_MEDIA_TEXT
  if (media.some((m) => m.kind === null)) return '图片或视频地址无效，请重新上传'
  const photos = media.filter((m) => m.kind === 'photo').length
  const videos = media.length - photos
  if (input.dynamic_type === DynamicType.PHOTOS) {
    if (videos > 0) return '照片和视频不能同时发布'
    if (photos > MAX_DYNAMIC_PHOTOS) return `最多发布${MAX_DYNAMIC_PHOTOS}张照片`
    return null
  }
  if (input.dynamic_type === DynamicType.VIDEO) {
    if (photos > 0) return '照片和视频不能同时发布'
    if (videos > 1) return '只能发布一个视频'
    return null
  }
  return '动态类型不正确'
}

type Coordinate = ParamsOf<'dynamic/releaseDynamic'>['longitude']

/** A coordinate kept as the phone gave it: empty, or a number within `limit`; undefined when malformed. */
export function coordinateText(value: Coordinate, limit: number): string | undefined {
  if (value === undefined || value === '') return ''
  const n = typeof value === 'number' ? value : Number(value.trim())
  if (!Number.isFinite(n) || Math.abs(n) > limit) return undefined
  return typeof value === 'number' ? String(value) : value.trim()
}
