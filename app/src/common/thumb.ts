// Addresses of the smaller pictures the file host makes: a thumbnail of a photo and a cover of a video.
import { videoSnapshotSuffix } from '@qelvo/contract'

const PROCESS = 'x-oss-process='

/** Only files of our host are processed; local previews, inline pictures and SVGs are shown as they are. */
function processable(url: string): boolean {
  if (url === '' || url.includes('?')) return false
  if (!/^(https?:\/\/|\/)/i.test(url)) return false
  return !/\.svg$/i.test(url)
}

/**
 * A photo `px` device pixels wide (the host rounds up to its next size). Wherever a photo is shown smaller
 * than the screen; the full-screen preview takes the original.
 */
export function thumb(url: string | null | undefined, px: number): string {
  const u = typeof url === 'string' ? url : ''
  if (!processable(u) || !(px > 0)) return u
  return `${u}?${PROCESS}image/resize,w_${Math.ceil(px)}`
}

/** Cover picture of a video: the frame the host takes from it at `ms`. */
export function videoCover(url: string | null | undefined, ms: number): string {
  const u = typeof url === 'string' ? url : ''
  return processable(u) ? u + videoSnapshotSuffix(ms) : u
}

/** Device pixels for a size given in rpx of the 750-wide design, at twice the density of a plain screen. */
export function rpxToPx(rpx: number, windowWidth: number, density = 2): number {
  return Math.ceil(((rpx * windowWidth) / 750) * density)
}
