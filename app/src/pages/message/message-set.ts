// Chat settings for one partner: the partner's card (to the profile), the report entry and the
// blacklist switch, which acts at once and always shows the server's state.
import { type ChatPartnerCard, Code } from '@qelvo/contract'
import { computed, reactive } from 'vue'

import { quietCall } from '../../common/busy-call.ts'
import type { AppContext } from '../../common/context.ts'

export const PERSONAL_URL = '/pages/personal/personal'
export const REPORT_URL = '/pages/report/report'

export function createMessageSetController(ctx: AppContext) {
  const { api, store, platform, utils } = ctx
  const state = reactive({
    id: 0,
    info: { nickname: '', tags: '', gender: 0 } as Partial<ChatPartnerCard>,
    isBlack: 0 as 0 | 1,
    loaded: false,
    loading: false,
    /** the card's second line: description, then the city */
    cardLine: computed((): string => [state.info.tags, state.info.city].filter(Boolean).join(' | ')),
  })

  async function getInfo(): Promise<void> {
    if (!state.id) return
    const answer = await quietCall(ctx, 'message/userData', { id: state.id })
    if (!answer) return
    state.loaded = true
    state.info = answer.data.userinfo ?? state.info
    state.isBlack = Number(answer.data.is_black) === 1 ? 1 : 0
  }

  async function change(add: boolean): Promise<void> {
    state.loading = true
    platform.dialog.hideToast()
    let answer
    try {
      answer = await api.post(add ? 'blacklist/addBlacklist' : 'blacklist/removeBlacklist', { uid: state.id })
    } catch {
      // no answer: the overlay stays and the switch stays disabled until the member leaves
      return
    }
    state.loading = false
    utils.msg(answer.msg)
    if (answer.code === Code.OK) state.isBlack = add ? 1 : 0
  }

  return {
    state,
    getInfo,
    /** The switch changed to `on`; the drawn switch follows `isBlack`, not the tap. */
    switchChange(on: boolean) {
      if (state.loading || !state.loaded) return
      void change(on)
    },
    pushBlacklist: () => change(true),
    removeBlacklist: () => change(false),
    goPersonal() {
      platform.nav.navigateTo(`${PERSONAL_URL}?id=${state.id}`)
    },
    report() {
      platform.nav.navigateTo(`${REPORT_URL}?id=${state.id}&type=message`)
    },
    onLoad(query: Record<string, string> = {}) {
      if (store.state.isLogin && query.id) state.id = Number(query.id) || 0
    },
    onShow() {
      if (!store.state.isLogin) {
        platform.nav.navigateBack()
        return
      }
      void getInfo()
    },
    onHide() {
      platform.dialog.hideToast()
    },
  }
}
