// The arithmetic of the virtual list: where each row starts, and which rows lie near the viewport.

/** Start offsets of the rows and the total height: `offsets[i]` is row i's top, `offsets[n]` the end. */
export function rowOffsets(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1)
  offsets[0] = 0
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + Math.max(0, heights[i])
  return offsets
}

/** First row whose bottom lies below `y` (binary search over the offsets). */
function firstEndingAfter(offsets: readonly number[], y: number): number {
  let lo = 0
  let hi = offsets.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (offsets[mid + 1] > y) hi = mid
    else lo = mid + 1
  }
  return lo
}

export interface RowRange {
  /** first row drawn */
  start: number
  /** one past the last row drawn */
  end: number
}

/** Rows that overlap the band [top, bottom] (in list coordinates); an empty range for an empty list. */
export function visibleRows(offsets: readonly number[], top: number, bottom: number): RowRange {
  const n = offsets.length - 1
  if (n <= 0) return { start: 0, end: 0 }
  const start = Math.min(firstEndingAfter(offsets, Math.max(0, top)), n - 1)
  let end = start
  while (end < n && offsets[end] < bottom) end++
  return { start, end: Math.max(end, start + 1) }
}
