// The two notice screens (system and interaction): one paged list of notice cards each, and the link
// rule of a notice. They differ only in their server path.
import type { NoticeRecord } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { byRowId, createListPager, pagedView } from '../../common/paging.ts'
import { isWebAddress, webPageUrl } from '../../common/utils.ts'

export type NoticePath = 'message/messageList' | 'message/messageUserList'

export const DETAILS_TEXT = '查看详情'

/** Whether a notice draws its details line. */
export function hasLink(n: Pick<NoticeRecord, 'link'>): boolean {
  return typeof n.link === 'string' && n.link !== '#' && n.link !== ''
}

/** The browser address of a link_type 2 notice, with the member's uuid appended as one more query value. */
export function browserLink(link: string, uuid: string): string {
  return `${link}${link.includes('?') ? '&' : '?'}uuid=${encodeURIComponent(uuid)}`
}

export function createNoticeController(ctx: AppContext, path: NoticePath) {
  const { api, store, platform, utils } = ctx
  const pager = createListPager<NoticeRecord>(ctx, (page, extra) => api.post(path, { page, ...extra }), {
    cursorOf: byRowId,
  })
  const state = reactive(pagedView(pager))

  function navTo(n: NoticeRecord): void {
    const link = typeof n.link === 'string' ? n.link : ''
    switch (Number(n.link_type)) {
      case 0:
        if (!hasLink(n)) return
        if (utils.isSwitchTab(link)) platform.nav.switchTab(link)
        else platform.nav.navigateTo(link)
        return
      case 1:
        if (hasLink(n)) platform.nav.navigateTo(webPageUrl(link))
        return
      case 2:
        // only web addresses leave for the browser
        if (hasLink(n) && isWebAddress(link))
          platform.system.openUrl(browserLink(link, String(store.state.userinfo.uuid ?? '')))
        return
    }
  }

  return {
    state,
    getList: () => pager.loadMore(),
    retry: () => pager.retry(),
    navTo,
    onLoad() {
      if (store.state.isLogin) void pager.loadMore()
    },
    onShow() {
      if (!store.state.isLogin) platform.nav.navigateBack()
    },
    onReachBottom() {
      void pager.loadMore()
    },
  }
}
