// The feedback form ("意见反馈"): text, up to three photos and an e-mail address for the answer; "提交" in
// the bar sends it and goes back.
import {
  BAD_EMAIL_TEXT,
  charLength,
  Code,
  isEmail,
  MAX_FEEDBACK_IMAGES,
  NO_FEEDBACK_CONTENT_TEXT,
  NO_FEEDBACK_EMAIL_TEXT,
} from '@qelvo/contract'
import { computed, reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { showFailure } from '../../common/request.ts'
import { createUploadTracker, pickAndUpload } from '../../common/upload.ts'

export const USER_URL = '/pages/user/user'

export function createFeedbackController(ctx: AppContext) {
  const { api, store, platform, utils } = ctx
  // photos still going up, or failed: they count against the cap until they are through
  const uploads = createUploadTracker()
  const state = reactive({
    content: '',
    email: '',
    imageList: [] as string[],
    loading: false,
    contentLength: computed((): number => charLength(state.content)),
    canAdd: computed((): boolean => state.imageList.length + uploads.tiles.length < MAX_FEEDBACK_IMAGES),
  })
  let sent = false

  function uploadImage() {
    return pickAndUpload(ctx, {
      count: MAX_FEEDBACK_IMAGES - state.imageList.length - uploads.tiles.length,
      tracker: uploads,
      onAddress(url) {
        if (state.imageList.length < MAX_FEEDBACK_IMAGES) state.imageList.push(url)
      },
    })
  }

  async function submitFeedback(): Promise<void> {
    if (state.loading || sent) return
    if (state.content.trim() === '') return utils.msg(NO_FEEDBACK_CONTENT_TEXT)
    const email = state.email.trim()
    if (email === '') return utils.msg(NO_FEEDBACK_EMAIL_TEXT)
    // the server checks the address too; asking here saves a round trip
    if (!isEmail(email)) return utils.msg(BAD_EMAIL_TEXT)
    // a photo still on its way would be left out of the feedback
    const blocked = uploads.blocker()
    if (blocked) return utils.msg(blocked)
    state.loading = true
    let res
    try {
      res = await api.post('feedback/feedback', {
        email,
        content: state.content,
        img_list: [...state.imageList],
      })
    } catch (e) {
      showFailure(ctx, e)
      return
    } finally {
      state.loading = false
    }
    if (res.code !== Code.OK) return utils.msg(res.msg)
    sent = true
    utils.msgCallback(res.msg, () => platform.nav.navigateBack(1))
  }

  return {
    state,
    /** the photos still going up, or failed */
    uploads,
    uploadImage,
    submitFeedback,
    removeImage(index: number) {
      state.imageList.splice(index, 1)
    },
    previewImage(index: number) {
      platform.media.previewImage({ urls: [...state.imageList], current: index })
    },
    onShow() {
      if (!store.state.isLogin) platform.nav.switchTab(USER_URL)
    },
    onNavigationBarButtonTap() {
      void submitFeedback()
    },
  }
}
