// Onboarding step 2: portrait photos (at least three), saved with `userImage/uploadUserImage`.
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { pickAndUpload } from '../../common/upload.ts'
import { confirmSkip, finishOnboarding, leaveIfLoggedOut, saveStep, TECHNIQUE_URL } from './onboarding.ts'

export const PHOTOS_PER_PICK = 9
export const MIN_PHOTOS = 3
export const TOO_FEW_PHOTOS_TEXT = '请至少上传3张'
export const SKIP_PHOTOS_TEXT = '还有一步即可开启赚钱的功能！确认跳过？'

export function createUploadImageController(ctx: AppContext) {
  const state = reactive({
    imageList: [] as string[],
    loading: false,
  })

  return {
    state,
    onShow() {
      leaveIfLoggedOut(ctx)
    },
    async onNavigationBarButtonTap() {
      if (await confirmSkip(ctx, SKIP_PHOTOS_TEXT)) finishOnboarding(ctx)
    },
    /** Up to nine photos a pick, each address appended as its upload finishes. */
    updateImage() {
      return pickAndUpload(ctx, {
        count: PHOTOS_PER_PICK,
        onAddress: (url) => {
          state.imageList.push(url)
        },
      })
    },
    previewImage(index: number) {
      ctx.platform.media.previewImage({ urls: [...state.imageList], current: index })
    },
    removeImage(index: number) {
      if (index >= 0 && index < state.imageList.length) state.imageList.splice(index, 1)
    },
    async setUserAlbum() {
      if (state.loading) return
      if (state.imageList.length < MIN_PHOTOS) {
        ctx.utils.msg(TOO_FEW_PHOTOS_TEXT)
        return
      }
      const image_list = [...state.imageList]
      await saveStep(
        ctx,
        state,
        () => ctx.api.post('userImage/uploadUserImage', { image_list }),
        () => ctx.platform.nav.navigateTo(TECHNIQUE_URL),
      )
    },
  }
}
