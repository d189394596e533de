// The one follow toggle of every screen that shows "关注"/"已关注": the shown state flips at once, the
// server's answer (`is_fans` after its toggle) decides it, and a refusal or a lost call puts it back and
// says why. The login gate stays with the screen, which knows where a login returns to.
import { Code } from '@qelvo/contract'

import type { AppContext } from './context.ts'
import { showFailure } from './request.ts'

/** A shown member whose follow state the screen draws; the screen's own reactive row or record. */
export interface Followable {
  /** 0 or absent: not followed; any other value: followed */
  is_fans?: number
}

const inFlight = new WeakSet<Followable>()

/**
 * Toggles the follow of member `uid`, drawn as `target`. A second tap while the first is on its way is
 * ignored, so the state on screen never runs ahead of the server's. Resolves true when the server took
 * the toggle.
 */
export async function toggleFollow(ctx: AppContext, target: Followable, uid: number): Promise<boolean> {
  if (inFlight.has(target)) return false
  inFlight.add(target)
  const before = Number(target.is_fans) ? 1 : 0
  target.is_fans = before === 1 ? 0 : 1
  try {
    const envelope = await ctx.api.post('user/follow', { uid })
    if (envelope.code !== Code.OK) {
      target.is_fans = before
      ctx.utils.msg(envelope.msg)
      return false
    }
    const answered = envelope.data?.is_fans
    if (answered === 0 || answered === 1) target.is_fans = answered
    return true
  } catch (error) {
    target.is_fans = before
    showFailure(ctx, error)
    return false
  } finally {
    inFlight.delete(target)
  }
}
