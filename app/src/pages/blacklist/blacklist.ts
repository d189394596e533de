// The blacklist screen ("黑名单"): the members the member has blacklisted, page by page, each with "移除".
import { type BlacklistEntry, Code } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { byRowId, createListPager, pagedView } from '../../common/paging.ts'
import { showFailure } from '../../common/request.ts'
import { PERSONAL_URL } from '../index/dynamic-actions.ts'

export const USER_URL = '/pages/user/user'

export const REMOVE_DIALOG = {
  title: '移除黑名单',
  content: '移除黑名单后，对方将可给您发送消息等其他行为，确定移除黑名单?',
  cancelText: '我再想想',
  confirmText: '确定移除',
}

export function createBlacklistController(ctx: AppContext) {
  const { api, store, platform, utils } = ctx
  const pager = createListPager<BlacklistEntry>(
    ctx,
    (page, extra) => api.post('blacklist/blacklist', { page, ...extra }),
    { cursorOf: byRowId },
  )
  const state = reactive(pagedView(pager))
  const removing = new Set<number>()
  // a profile opened from here may take its member off the list; the list is read again on return
  let backFromProfile = false

  async function removeBlacklist(entry: BlacklistEntry): Promise<void> {
    if (removing.has(entry.id)) return
    const answer = await platform.dialog.showModal(REMOVE_DIALOG)
    if (!answer.confirm) return
    removing.add(entry.id)
    try {
      const res = await api.post('blacklist/removeBlacklist', { uid: entry.black_uid })
      if (res.code !== Code.OK) return utils.msg(res.msg)
      pager.state.list = pager.state.list.filter((e) => e.id !== entry.id)
      utils.msg(res.msg)
    } catch (e) {
      showFailure(ctx, e)
    } finally {
      removing.delete(entry.id)
    }
  }

  return {
    state,
    getList: () => pager.loadMore(),
    retry: () => pager.retry(),
    removeBlacklist,
    goDetail(entry: BlacklistEntry) {
      backFromProfile = true
      platform.nav.navigateTo(`${PERSONAL_URL}?id=${entry.userinfo.id}`)
    },
    onLoad() {
      if (store.state.isLogin) void pager.loadMore()
    },
    onShow() {
      if (!store.state.isLogin) return platform.nav.switchTab(USER_URL)
      if (backFromProfile) {
        backFromProfile = false
        void pager.reload()
      }
    },
    onReachBottom() {
      void pager.loadMore()
    },
  }
}
