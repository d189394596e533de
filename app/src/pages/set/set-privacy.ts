// Privacy: the profile display switch (`user/setUserShow`) and the entry to the blacklist.
import { Code, PROFILE_IN_REVIEW_TEXT, PROFILE_INCOMPLETE_TEXT } from '@qelvo/contract'

import type { AppContext } from '../../common/context.ts'
import { navTo, settingsHooks } from './set-guard.ts'

export const BLACKLIST_URL = '/pages/blacklist/blacklist'
export const SHOWN_TEXT = '你已开启个人展示，你的信息可以被其他会员看到！'
export const HIDDEN_TEXT = '你已关闭个人展示，你的信息不会被其他会员看到！'

interface ShowFields {
  is_show?: number
  register_status?: number
  social_introduction_status?: string
}

export function isIncomplete(u: ShowFields): boolean {
  return (
    u.register_status === 0 ||
    u.social_introduction_status === '0-0-0' ||
    u.social_introduction_status === '1-0-0'
  )
}

/** The switch can be changed only for a complete profile that is not under review. */
export function switchDisabled(u: ShowFields): boolean {
  return u.is_show === 0 || isIncomplete(u)
}

export function createSetPrivacyController(ctx: AppContext) {
  const { api, store, platform } = ctx
  const notice = (content: string) =>
    platform.dialog.showModal({ title: '温馨提示', content, showCancel: false, confirmText: '我知道了' })

  return {
    state: store.state,
    ...settingsHooks(ctx),
    isOn: () => store.state.userinfo.is_show === 1,
    isDisabled: () => switchDisabled(store.state.userinfo),
    /** A tap on the switch, enabled or not, explains why it cannot be turned on. */
    showToast() {
      const u = store.state.userinfo
      if (isIncomplete(u)) void notice(PROFILE_INCOMPLETE_TEXT)
      else if (u.is_show === 0) void notice(PROFILE_IN_REVIEW_TEXT)
    },
    async switchChange() {
      const record = store.state.userinfo
      if (switchDisabled(record)) return
      record.is_show = record.is_show === 1 ? 2 : 1
      void notice(record.is_show === 1 ? SHOWN_TEXT : HIDDEN_TEXT)
      try {
        const envelope = await api.post('user/setUserShow')
        if (envelope.code !== Code.OK) return
        // the server's state wins: showing again may wait for review
        const is_show = envelope.data?.is_show
        store.updateUserinfo({ ...record, ...(is_show !== undefined ? { is_show } : {}) })
      } catch {
        // the record is corrected by the me tab's next fetch
      }
    },
    toBlacklist: () => navTo(ctx, BLACKLIST_URL),
  }
}
