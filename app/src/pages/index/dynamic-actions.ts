// What a tap on a dynamic card does, shared by the square, the own-dynamics screen and the profile: open
// the author, report, play the video, preview photos, and praise.
import { Code } from '@qelvo/contract'

import type { AppContext } from '../../common/context.ts'

export const PERSONAL_URL = '/pages/personal/personal'
export const REPORT_URL = '/pages/report/report'
export const VIDEO_PAGE_URL = '/pages/video-page/video-page'

/** The video screen for an address; the address is escaped, since it may itself hold "?" or "&". */
export function videoPageUrl(src: string): string {
  return `${VIDEO_PAGE_URL}?src=${encodeURIComponent(src)}`
}

/** A dynamic as praise sees it; the screen's own reactive row, so the count changes on the card. */
export interface PraiseTarget {
  id: number
  is_praise: number
  praise_number: number
}

/**
 * One praise per member and dynamic, as the server keeps it: the card counts the praise at once and takes
 * the server's count when it answers; a refused or lost praise is taken back without a word. A dynamic
 * already praised is left alone, so repeated taps never show more praises than the server holds.
 */
export async function praiseDynamic(ctx: AppContext, item: PraiseTarget): Promise<void> {
  if (Number(item.is_praise) === 1) return
  const before = Number(item.praise_number) || 0
  item.is_praise = 1
  item.praise_number = before + 1
  const undo = () => {
    item.is_praise = 0
    item.praise_number = before
  }
  try {
    const res = await ctx.api.post('dynamic/praise', { id: item.id })
    if (res.code !== Code.OK) undo()
    else if (typeof res.data?.praise_number === 'number') item.praise_number = res.data.praise_number
  } catch {
    undo()
  }
}

export interface CardRow {
  id: number
  uid?: number
  annex: readonly string[]
}

export function createDynamicActions(ctx: AppContext) {
  const nav = ctx.platform.nav
  return {
    goPersonal(uid: number | string | undefined) {
      if (uid === undefined || uid === '') return
      nav.navigateTo(`${PERSONAL_URL}?id=${uid}`)
    },
    report(item: CardRow) {
      nav.navigateTo(`${REPORT_URL}?id=${item.id}&type=dynamic`)
    },
    videoPreview(src: string) {
      if (src) nav.navigateTo(videoPageUrl(src))
    },
    /** Full-screen preview of the dynamic's photos, from the tapped one, at full size. */
    viewImage(item: CardRow, index: number) {
      const urls = [...(item.annex ?? [])]
      if (urls.length === 0) return
      ctx.platform.media.previewImage({ urls, current: Math.min(Math.max(0, index), urls.length - 1) })
    },
  }
}
