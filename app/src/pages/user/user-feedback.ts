// The member's own feedback ("我的反馈") with the official replies, page by page.
import type { FeedbackRecord } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { byRowId, createListPager, pagedView } from '../../common/paging.ts'
import { openRichTextLink } from '../help/help-detail.ts'

export const USER_URL = '/pages/user/user'

export function createUserFeedbackController(ctx: AppContext) {
  const { api, store, platform } = ctx
  const pager = createListPager<FeedbackRecord>(
    ctx,
    (page, extra) => api.post('feedback/userFeedback', { page, ...extra }),
    { cursorOf: byRowId },
  )
  const state = reactive(pagedView(pager))

  return {
    state,
    getList: () => pager.loadMore(),
    retry: () => pager.retry(),
    previewImage(item: FeedbackRecord, index: number) {
      platform.media.previewImage({ urls: [...item.img_list], current: index })
    },
    openLink: (href: string) => openRichTextLink(ctx, href),
    onLoad() {
      if (store.state.isLogin) void pager.loadMore()
    },
    onShow() {
      if (!store.state.isLogin) platform.nav.switchTab(USER_URL)
    },
    onReachBottom() {
      void pager.loadMore()
    },
  }
}
