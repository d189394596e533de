// Onboarding step 2: portrait photos (at least three), then the skill step.
import type { AppContext } from '../../common/context.ts'
import { confirmSkip, finishOnboarding, leaveIfLoggedOut, TECHNIQUE_URL } from './onboarding.ts'
import { createPhotosStep } from './steps.ts'

export { PHOTOS_PER_PICK } from './steps.ts'
export const SKIP_PHOTOS_TEXT = '还有一步即可开启赚钱的功能！确认跳过？'

export function createUploadImageController(ctx: AppContext) {
  const step = createPhotosStep(ctx, () => ctx.platform.nav.navigateTo(TECHNIQUE_URL))
  return {
    state: step.state,
    uploads: step.uploads,
    updateImage: step.updateImage,
    previewImage: step.previewImage,
    removeImage: step.removeImage,
    setUserAlbum: step.setUserAlbum,
    onShow() {
      leaveIfLoggedOut(ctx)
    },
    async onNavigationBarButtonTap() {
      if (await confirmSkip(ctx, SKIP_PHOTOS_TEXT)) finishOnboarding(ctx)
    },
  }
}
