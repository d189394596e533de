// The one byte range of a Range header that we answer.
import type { ByteRange } from './store.ts'

/**
 * undefined: no usable Range header, answer the whole file (also for multiple ranges, which we do not
 * split); 'unsatisfiable': a well-formed range outside the file (416).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m) return undefined
  const [, from, to] = m
  if (from === '' && to === '') return undefined
  if (from === '') {
    // the last `to` bytes
    const n = Number(to)
    if (n === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(from)
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1)
  if (!Number.isSafeInteger(start) || start >= size) return 'unsatisfiable'
  if (end < start) return to === '' ? 'unsatisfiable' : undefined
  return { start, end }
}
