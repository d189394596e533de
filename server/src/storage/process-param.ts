// The `x-oss-process` query of a file address: a thumbnail width or a video frame time.
import { VIDEO_COVER_MS, VIDEO_RELEASE_COVER_MS } from '@qelvo/contract'

import { FileRefusal } from './refusal.ts'

/** Thumbnail widths we make; a requested width is raised to the next one so the cache stays small. */
export const THUMB_WIDTHS = [64, 128, 240, 320, 480, 640, 750, 960, 1280, 1600, 2000] as const
/**
 * The times (ms) a snapshot is taken at, in order; a requested time is lowered to the step at or before
 * it, so one video has at most this many snapshots. The first two are the app's own.
 */
export const SNAPSHOT_STEPS_MS = [
  VIDEO_RELEASE_COVER_MS,
  VIDEO_COVER_MS,
  ...[500, 1000, 2000, 5000, 10_000, 30_000, 60_000],
] as const

/** The step at or before `ms` that still lies inside a video `lengthMs` long (any length when unknown). */
export function snapshotStep(ms: number, lengthMs = Infinity): number {
  let found: number = SNAPSHOT_STEPS_MS[0]
  for (const step of SNAPSHOT_STEPS_MS) if (step <= ms && step < lengthMs) found = step
  return found
}

export type ProcessRequest = { kind: 'resize'; width: number } | { kind: 'snapshot'; ms: number }

const bad = () => new FileRefusal(400, '不支持的处理参数')

export function parseProcess(value: unknown): ProcessRequest | null {
  if (value === undefined) return null
  if (typeof value !== 'string' || value.length > 100) throw bad()
  const [action, ...args] = value.split(',')
  const params = new Map<string, string>()
  for (const arg of args) {
    const m = /^([a-z])_([0-9a-z]{1,10})$/.exec(arg)
    if (!m || params.has(m[1])) throw bad()
    params.set(m[1], m[2])
  }
  if (action === 'image/resize') {
    const w = params.get('w')
    if (!w || params.size !== 1 || !/^\d+$/.test(w)) throw bad()
    const width = Number(w)
    if (width < 1) throw bad()
    return {
      kind: 'resize',
      width: THUMB_WIDTHS.find((t) => t >= width) ?? THUMB_WIDTHS[THUMB_WIDTHS.length - 1],
    }
  }
  if (action === 'video/snapshot') {
    const t = params.get('t')
    const f = params.get('f')
    if (!t || !/^\d+$/.test(t) || (f !== undefined && f !== 'jpg')) throw bad()
    if ([...params.keys()].some((k) => k !== 't' && k !== 'f')) throw bad()
    return { kind: 'snapshot', ms: snapshotStep(Number(t)) }
  }
  throw bad()
}
