// The basic-data editor: avatar, nickname, birthday, region and self-introduction, saved with the bar's
// "保存". Whatever the answer, its `msg` shows and the screen goes back; the me tab's next fetch brings
// the store up to date.
import { INTRODUCTION_MAX } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { basicFieldActions, pickRegionText } from '../../common/profile-pickers.ts'
import { showFailure } from '../../common/request.ts'
import { STILL_UPLOADING } from '../../common/upload.ts'
import { settingsHooks } from './set-guard.ts'

export const BIRTHDAY_TITLE = '请选择生日'
export const REGION_TITLE = '工作生活地'
export { INTRODUCTION_MAX }

/** The counter under the introduction: its length in characters, then "/100". */
export function introductionCounter(text: string | undefined): string {
  return `${[...(text ?? '')].length}/${INTRODUCTION_MAX}`
}

export function createSetBaseInfoController(ctx: AppContext) {
  const state = reactive({
    avatar: '',
    nickname: '',
    birthday: '',
    region: '',
    introduction: '',
    birthdayVisible: false,
    regionVisible: false,
    showLoading: false,
  })

  // the avatar while it goes up
  const fields = basicFieldActions(ctx, state, BIRTHDAY_TITLE)
  const { avatarUpload } = fields

  async function submitUpdateInfo(): Promise<void> {
    if (state.showLoading) return
    // the avatar still on its way would be saved as the old one
    if (avatarUpload.busy()) {
      ctx.utils.msg(STILL_UPLOADING)
      return
    }
    ctx.platform.dialog.hideToast()
    state.showLoading = true
    const { avatar, nickname, birthday, region, introduction } = state
    let msg: string
    try {
      const envelope = await ctx.api.post('user/updateUserInfo', {
        avatar,
        nickname,
        birthday,
        region,
        introduction,
      })
      msg = envelope.msg
    } catch (e) {
      showFailure(ctx, e)
      return
    } finally {
      state.showLoading = false
    }
    ctx.utils.msgCallback(msg, () => ctx.platform.nav.navigateBack(1))
  }

  return {
    state,
    ...settingsHooks(ctx),
    onLoad() {
      if (!ctx.store.state.isLogin) return
      const u = ctx.store.state.userinfo
      state.avatar = u.avatar ?? ''
      state.nickname = u.nickname ?? ''
      state.birthday = u.birthday ?? ''
      state.region = u.region ?? ''
      state.introduction = u.introduction ?? ''
    },
    onNavigationBarButtonTap() {
      void submitUpdateInfo()
    },
    avatarUpload,
    submitUpdateInfo,
    updateAvatar: fields.updateAvatar,
    selectBirthday: fields.selectBirthday,
    async selectRegion() {
      state.regionVisible = true
      try {
        const region = await pickRegionText(ctx, state.region, REGION_TITLE)
        if (region) state.region = region
      } finally {
        state.regionVisible = false
      }
    },
  }
}
