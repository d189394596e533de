// The photos a form attaches (feedback, report): picked and uploaded up to a cap, removable, previewable.
// Photos still going up, or failed, count against the cap until they are through, and block the send.
import type { AppContext } from './context.ts'
import { createUploadTracker, pickAndUpload } from './upload.ts'

/** `list` gives the form's current address list (the form may replace the array). */
export function createEvidencePhotos(ctx: AppContext, max: number, list: () => string[]) {
  const uploads = createUploadTracker()
  return {
    uploads,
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
