// Editing the portrait photos: the onboarding photo step, starting from the saved album; a save leads
// to the skills.
import type { AppContext } from '../../common/context.ts'
import { createPhotosStep } from '../login/steps.ts'
import { settingsHooks } from './set-guard.ts'

export const SET_TECHNIQUE_INFO_URL = '/pages/set/set-technique-info'

export function createSetImageInfoController(ctx: AppContext) {
  const step = createPhotosStep(ctx, () => ctx.platform.nav.navigateTo(SET_TECHNIQUE_INFO_URL))
  return {
    state: step.state,
    uploads: step.uploads,
    ...settingsHooks(ctx),
    onLoad() {
      if (ctx.store.state.isLogin) void step.getUserAlbum()
    },
    onNavigationBarButtonTap() {
      void step.setUserAlbum()
    },
    getUserAlbum: step.getUserAlbum,
    uploadImage: step.updateImage,
    previewImage: step.previewImage,
    removeImage: step.removeImage,
    setUserAlbum: step.setUserAlbum,
  }
}
