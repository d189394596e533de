// The help centre ("帮助中心"): the frequent questions, kept for the day so a second visit asks nothing.
import type { HelpQuestion } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'

export const USER_URL = '/pages/user/user'
export const HELP_LIST_KEY = 'help_list'
export const HELP_DETAIL_URL = '/pages/help/help-detail'

export function createHelpController(ctx: AppContext) {
  const { api, store, platform, utils } = ctx
  const today = utils.todayUtc()
  const state = reactive({ list: [] as HelpQuestion[], loading: false })

  async function getList(): Promise<void> {
    const cached = utils.getCacheData<HelpQuestion[]>(HELP_LIST_KEY, today)
    const stored = Array.isArray(cached.cacheValue) ? cached.cacheValue : []
    // A list from an earlier day is shown at once and stays up while the request below runs. One
    // stored yesterday has cacheExpire true, so it appears first and is then replaced.
    if (stored.length > 0) state.list = stored
    if (!cached.cacheExpire && stored.length > 0) return
    // The loading state is raised only when there is nothing to show meanwhile.
    if (stored.length === 0) state.loading = true
    try {
      const res = await api.post('help/help')
      const list = Array.isArray(res.data?.list) ? res.data.list : []
      // An empty or malformed answer neither clears the screen nor reaches the cache, so the date
      // stamp is renewed only together with a real list.
      if (list.length > 0) {
        state.list = list
        utils.setCacheData(HELP_LIST_KEY, list, true)
      }
    } catch {
      // what is shown stays
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    getList,
    detail(q: HelpQuestion) {
      platform.nav.navigateTo(`${HELP_DETAIL_URL}?id=${q.id}`)
    },
    onLoad() {
      if (store.state.isLogin) void getList()
    },
    onShow() {
      if (!store.state.isLogin) platform.nav.switchTab(USER_URL)
    },
  }
}
