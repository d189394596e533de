// Editing the tags: the onboarding tag step, starting from the saved tags; a save leads to the photos.
import type { AppContext } from '../../common/context.ts'
import { createTagsStep } from '../login/steps.ts'
import { settingsHooks } from './set-guard.ts'

export const SET_IMAGE_INFO_URL = '/pages/set/set-image-info'

export function createSetTagsInfoController(ctx: AppContext) {
  const step = createTagsStep(ctx, () => ctx.platform.nav.navigateTo(SET_IMAGE_INFO_URL), true)
  return {
    state: step.state,
    ...settingsHooks(ctx),
    onLoad() {
      if (ctx.store.state.isLogin) void step.getUserTags()
    },
    onNavigationBarButtonTap() {
      void step.setUserTags()
    },
    getUserTags: step.getUserTags,
    selectTag: step.selectTag,
    setUserTags: step.setUserTags,
  }
}
