// A form that sends photos with it (feedback, report): picked and uploaded up to a cap, removable,
// previewable. Photos still going up, or failed, count against the cap until they are through, and block
// the send. Once the form went through the screen is on its way back and sends nothing more.
import type { ApiPath } from '@qelvo/contract'

import { busyCall } from './busy-call.ts'
import type { AppContext } from './context.ts'
import type { ParamsArg } from './request.ts'
import { createUploadTracker, pickAndUpload } from './upload.ts'

/** `list` gives the form's current address list (the form may replace the array). */
export function createEvidenceForm(ctx: AppContext, max: number, list: () => string[]) {
  const uploads = createUploadTracker()
  let sent = false
  return {
    uploads,
    isSent: (): boolean => sent,
    /** Sends the form once its photos are all through; the server's toast then leads back. */
    async send<P extends ApiPath>(
      state: { loading: boolean },
      path: P,
      ...params: ParamsArg<P>
    ): Promise<void> {
      const blocked = uploads.blocker()
      if (blocked) return ctx.utils.msg(blocked)
      const res = await busyCall(ctx, state, path, ...params)
      if (!res) return
      sent = true
      ctx.utils.msgCallback(res.msg, () => ctx.platform.nav.navigateBack(1))
    },
    canAdd: (): boolean => list().length + uploads.tiles.length < max,
    uploadImage() {
      return pickAndUpload(ctx, {
        count: max - list().length - uploads.tiles.length,
        tracker: uploads,
        onAddress(url) {
          // uploads of one pick arrive side by side: the cap holds on arrival
          if (list().length < max) list().push(url)
        },
      })
    },
    removeImage(index: number): void {
      list().splice(index, 1)
    },
    previewImage(index: number): void {
      ctx.platform.media.previewImage({ urls: [...list()], current: index })
    },
  }
}
