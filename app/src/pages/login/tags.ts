// Onboarding step 1: character, job and look tags (at least two in all), then the photo step.
import type { AppContext } from '../../common/context.ts'
import { confirmSkip, finishOnboarding, leaveIfLoggedOut, UPLOAD_IMAGE_URL } from './onboarding.ts'
import { createTagsStep } from './steps.ts'

export { type TagListName } from './steps.ts'
export const SKIP_TAGS_TEXT = '还有两步即可开启赚钱的功能！确认跳过？'

export function createTagsController(ctx: AppContext) {
  const step = createTagsStep(ctx, () => ctx.platform.nav.navigateTo(UPLOAD_IMAGE_URL))
  return {
    state: step.state,
    selectTag: step.selectTag,
    setUserTags: step.setUserTags,
    onShow() {
      leaveIfLoggedOut(ctx)
    },
    async onNavigationBarButtonTap() {
      if (await confirmSkip(ctx, SKIP_TAGS_TEXT)) finishOnboarding(ctx)
    },
  }
}
