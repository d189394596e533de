/*
 * Checks the arithmetic behind the long lists and the picture addresses, with plain values and no
 * rendering. Row heights are first turned into running offsets, one more than there are rows, and
 * a pixel band is then looked up in them to get a start and an exclusive end. The second block
 * checks how addresses gain a resize or snapshot query and which ones stay untouched.
 */
import { describe, expect, it } from 'vitest'

import { rpxToPx, thumb, videoCover } from '../../src/common/thumb.ts'
import { rowOffsets, visibleRows } from '../../src/components/virtual-range.ts'

describe('virtual list rows', () => {
  it('draws a bounded number of rows however long the list grows', () => {
    // 100 pages of 20 cards, mixed heights, viewport 800 px with 800 px drawn above and below
    const heights = Array.from({ length: 2000 }, (_, i) => 180 + (i % 5) * 40)
    // Heights cycle through 180, 220, 260, 300 and 340, averaging 260, so the last offset is
    // 520000. The band of 2400 px holds about ten rows, well within the bound of 20.
    const offsets = rowOffsets(heights)
    for (const scrollTop of [0, 5000, 200000, offsets[2000] - 800]) {
      const r = visibleRows(offsets, scrollTop - 800, scrollTop + 1600)
      expect(r.end - r.start).toBeLessThanOrEqual(20)
      // the drawn rows cover the viewport itself
      expect(offsets[r.start]).toBeLessThanOrEqual(Math.max(0, scrollTop))
      // As end is exclusive, its offset is the bottom edge of the last drawn row. The minimum
      // allows for the end of the list.
      expect(offsets[r.end]).toBeGreaterThanOrEqual(Math.min(offsets[2000], scrollTop + 800))
    }
  })

  // A list with rows yields at least one, even for a band outside it. Touching an edge is not
  // enough: for 100 to 200, row 0 ends at 100 and row 2 begins at 200, so only row 1 is drawn.
  it.each([
    ['empty list', [], 0, 800, { start: 0, end: 0 }],
    ['band before the list', [100, 100], -500, -100, { start: 0, end: 1 }],
    ['band past the end', [100, 100, 100], 900, 1200, { start: 2, end: 3 }],
    ['band inside one row', [100, 100, 100], 120, 180, { start: 1, end: 2 }],
    ['band on a row edge', [100, 100, 100], 100, 200, { start: 1, end: 2 }],
  ])('%s', (_name, heights, top, bottom, expected) => {
    expect(visibleRows(rowOffsets(heights), top, bottom)).toEqual(expected)
  })
})

describe('thumbnails', () => {
  // A fractional width is rounded up, 99.2 to 100. Addresses with a query, blob previews, built-in
  // pictures and empty strings come back unchanged.
  it.each([
    ['a hosted photo', 'http://h/files/a.jpg', 240, 'http://h/files/a.jpg?x-oss-process=image/resize,w_240'],
    ['a path on our host', '/files/a.png', 99.2, '/files/a.png?x-oss-process=image/resize,w_100'],
    ['an address that already has a query', 'http://h/a.jpg?x=1', 240, 'http://h/a.jpg?x=1'],
    ['a local preview', 'blob:http://h/123', 240, 'blob:http://h/123'],
    ['a built-in picture', '/static/avatar-default.svg', 240, '/static/avatar-default.svg'],
    ['no address', '', 240, ''],
  ])('%s', (_name, url, px, expected) => {
    expect(thumb(url, px)).toBe(expected)
  })

  it('covers and device pixels', () => {
    expect(videoCover('http://h/v.mp4', 100)).toBe('http://h/v.mp4?x-oss-process=video/snapshot,t_100,f_jpg')
    expect(videoCover('http://h/v.mp4', 0)).toBe('http://h/v.mp4?x-oss-process=video/snapshot,t_0,f_jpg')
    expect(videoCover(null, 100)).toBe('')
    // A screen is 750 rpx wide, so 200 rpx on 375 px are 100 CSS px; the expected 200 is double
    // that, in device pixels.
    expect(rpxToPx(200, 375)).toBe(200)
  })
})
