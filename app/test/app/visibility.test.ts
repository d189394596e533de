/*
 * Checks that watchAppVisibility turns a document's visibility changes into log lines and host
 * callbacks, and that its stop function ends both.
 */
import { describe, expect, it } from 'vitest'

import { watchAppVisibility } from '../../src/app/launch.ts'
import { scriptedContext } from '../context.ts'

/** A document whose visibility a test turns. */
function fakeDocument() {
  const target = new EventTarget()
  // Object.assign returns the target itself, so the event dispatched below reaches listeners added
  // to doc.
  const doc = Object.assign(target, { hidden: false })
  return {
    doc,
    turn(hidden: boolean) {
      doc.hidden = hidden
      target.dispatchEvent(new Event('visibilitychange'))
    },
  }
}

describe('the app leaving and returning to the foreground', () => {
  it('logs App Hide / App Show and tells the host each change, until stopped', () => {
    const t = scriptedContext()
    const { doc, turn } = fakeDocument()
    const seen: boolean[] = []
    const stop = watchAppVisibility(t.ctx, doc, (hidden) => seen.push(hidden))
    turn(true)
    turn(false)
    stop()
    turn(true)
    expect(seen).toEqual([true, false])
    // The first App Show precedes both turns and has no matching callback, hence three log lines
    // against two entries in seen.
    expect(t.platform.callsOf('log').map((a) => a[0])).toEqual(['App Show', 'App Hide', 'App Show'])
  })
})
