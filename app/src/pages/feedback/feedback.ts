// The feedback form ("意见反馈"): text, up to three photos and an e-mail address for the answer; "提交" in
// the bar sends it and goes back.
import {
  BAD_EMAIL_TEXT,
  charLength,
  isEmail,
  MAX_FEEDBACK_IMAGES,
  NO_FEEDBACK_CONTENT_TEXT,
  NO_FEEDBACK_EMAIL_TEXT,
} from '@qelvo/contract'
import { computed, reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { createEvidenceForm } from '../../common/evidence.ts'

export const USER_URL = '/pages/user/user'

export function createFeedbackController(ctx: AppContext) {
  const { store, platform, utils } = ctx
  const photos = createEvidenceForm(ctx, MAX_FEEDBACK_IMAGES, () => state.imageList)
  const state = reactive({
    content: '',
    email: '',
    imageList: [] as string[],
    loading: false,
    contentLength: computed((): number => charLength(state.content)),
    canAdd: computed(photos.canAdd),
  })
  async function submitFeedback(): Promise<void> {
    if (state.loading || photos.isSent()) return
    if (state.content.trim() === '') return utils.msg(NO_FEEDBACK_CONTENT_TEXT)
    const email = state.email.trim()
    if (email === '') return utils.msg(NO_FEEDBACK_EMAIL_TEXT)
    // the server checks the address too; asking here saves a round trip
    if (!isEmail(email)) return utils.msg(BAD_EMAIL_TEXT)
    // a photo still on its way would be left out of the feedback
    await photos.send(state, 'feedback/feedback', {
      email,
      content: state.content,
      img_list: [...state.imageList],
    })
  }

  return {
    state,
    /** the photos still going up, or failed */
    uploads: photos.uploads,
    uploadImage: photos.uploadImage,
    submitFeedback,
    removeImage: photos.removeImage,
    previewImage: photos.previewImage,
    onShow() {
      if (!store.state.isLogin) platform.nav.switchTab(USER_URL)
    },
    onNavigationBarButtonTap() {
      void submitFeedback()
    },
  }
}
