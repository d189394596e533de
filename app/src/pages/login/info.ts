// The basic-data screen: avatar, nickname, birthday and city, then `login/register`; or "跳过", which
// registers with the gender alone. Either way the member is logged in from then on.
import {
  Code,
  type Envelope,
  NO_AVATAR_TEXT,
  NO_BIRTHDAY_TEXT,
  NO_NICKNAME_TEXT,
  NO_REGION_TEXT,
  type UserinfoData,
} from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { locateCity } from '../../common/location.ts'
import { showFailure } from '../../common/login.ts'
import { basicFieldActions, pickRegionText } from '../../common/profile-pickers.ts'
import { STILL_UPLOADING } from '../../common/upload.ts'
import type { Query } from '../../platform/platform.ts'
import { queryId } from './gender.ts'
import { confirmSkip, finishOnboarding, HINT_TITLE, TAGS_URL } from './onboarding.ts'

export const DEFAULT_AVATAR = '/static/img/upload-avatar.svg'
export const BIRTHDAY_TITLE = '请选择您的生日'
export const REGION_TITLE = '请选择您所在城市'
export { ADULT_AGE, BIRTHDAY_START, latestAdultBirthday } from '../../common/profile-pickers.ts'

export const SKIP_TEXT = '无基本资料会降低好感度，建议你完善基本资料！'
export const WOMAN_NEXT_TEXT =
  '你已完成注册，还需三步即可成为平台注册会员，开启赚钱功能，是否继续？中途可随时跳过~'

/** The form's checks in the order they run, each with its toast. */
export const REGISTER_CHECKS = {
  id: '请求异常~',
  gender: '没有性别信息传递~',
  avatar: NO_AVATAR_TEXT,
  nickname: NO_NICKNAME_TEXT,
  birthday: NO_BIRTHDAY_TEXT,
  region: NO_REGION_TEXT,
} as const

export function createInfoController(ctx: AppContext) {
  const state = reactive({
    id: 0,
    gender: 0,
    avatar: '',
    defaultAvatar: DEFAULT_AVATAR,
    nickname: '',
    birthday: '',
    region: '',
    birthdayVisible: false,
    visibleRegion: false,
    locationStatus: false,
    loading: false,
  })

  // the avatar while it goes up (its tile shows the progress over the circle)
  const fields = basicFieldActions(ctx, state, BIRTHDAY_TITLE)
  const { avatarUpload } = fields

  /** Post one of the two registration calls; true once its member record is logged in. */
  async function register(send: () => Promise<Envelope<UserinfoData>>): Promise<boolean> {
    ctx.platform.dialog.hideToast()
    state.loading = true
    let envelope: Envelope<UserinfoData>
    try {
      envelope = await send()
    } catch (e) {
      showFailure(ctx, e)
      return false
    } finally {
      state.loading = false
    }
    const userinfo = envelope.data?.userinfo
    if (envelope.code !== Code.OK || !userinfo) {
      ctx.utils.msg(envelope.msg || '注册失败')
      return false
    }
    ctx.store.login(userinfo)
    return true
  }

  async function openRegionPicker() {
    state.visibleRegion = true
    try {
      const picked = await pickRegionText(ctx, state.region, REGION_TITLE)
      if (picked) state.region = picked
    } finally {
      state.visibleRegion = false
    }
  }

  /** A woman is asked whether to go on with the three onboarding steps; a man goes on at once. */
  async function afterRegister() {
    if (state.gender !== 2) {
      ctx.platform.nav.navigateTo(TAGS_URL)
      return
    }
    const answer = await ctx.platform.dialog.showModal({
      title: HINT_TITLE,
      content: WOMAN_NEXT_TEXT,
      confirmText: '继续完善',
      cancelText: '完成注册',
    })
    if (answer.confirm) ctx.platform.nav.navigateTo(TAGS_URL)
    else finishOnboarding(ctx)
  }

  const controller = {
    state,
    avatarUpload,
    onLoad(query: Query) {
      state.gender = queryId(query.gender)
      state.id = queryId(query.id)
      if (state.gender === 0 || state.id === 0) ctx.platform.nav.navigateBack()
    },
    onNavigationBarButtonTap() {
      void controller.skipRegister()
    },

    updateAvatar: fields.updateAvatar,
    selectBirthday: fields.selectBirthday,

    /** The first tap asks the location for the city; later taps (or a failed lookup) open the picker. */
    async selectCity() {
      if (state.locationStatus) {
        await openRegionPicker()
        return
      }
      let located
      try {
        located = await locateCity(ctx)
      } catch {
        await openRegionPicker()
        return
      }
      state.locationStatus = true
      if (located.province && located.city) state.region = `${located.province}-${located.city}`
    },

    async submitRegister() {
      if (state.loading) return
      if (avatarUpload.busy()) {
        ctx.utils.msg(STILL_UPLOADING)
        return
      }
      const missing = (Object.keys(REGISTER_CHECKS) as (keyof typeof REGISTER_CHECKS)[]).find((field) =>
        field === 'nickname' ? state.nickname.trim() === '' : !state[field],
      )
      if (missing) {
        ctx.utils.msg(REGISTER_CHECKS[missing])
        return
      }
      const { id, gender, avatar, nickname, birthday, region } = state
      const done = await register(() =>
        ctx.api.post('login/register', { id, gender, avatar, nickname, birthday, region }),
      )
      if (done) await afterRegister()
    },

    async skipRegister() {
      if (await confirmSkip(ctx, SKIP_TEXT)) await controller.submitSkipRegister()
    },

    async submitSkipRegister() {
      if (state.loading) return
      const { id, gender } = state
      if (await register(() => ctx.api.post('login/provisionalRegister', { id, gender })))
        finishOnboarding(ctx)
    },
  }
  return controller
}
