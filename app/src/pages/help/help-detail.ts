// A help article ("帮助详情"): its sanitised markup and an optional button that opens a screen, the system
// browser or the in-app web page. The last copy of each article is kept for the day.
import { Code, type HelpArticle, HelpLinkType } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { showFailure } from '../../common/request.ts'
import { webPageUrl } from '../../common/utils.ts'
import { browserLink } from '../message/notices.ts'

export const HELP_DETAIL_KEY = 'help_detail_'

/** An address inside article markup that the web page screen may show: http(s), or a path of our server. */
export function isPageLink(href: string): boolean {
  const link = href.trim()
  return /^https?:\/\//i.test(link) || (link.startsWith('/') && !link.startsWith('//'))
}

/** A link tapped inside operator markup opens in the web page screen; anything else stays put. */
export function openRichTextLink(ctx: AppContext, href: string): void {
  if (isPageLink(href)) ctx.platform.nav.navigateTo(webPageUrl(href.trim()))
}

const EMPTY: HelpArticle = {
  id: 0,
  title: '',
  content: '',
  show_btn: 0,
  show_btn_text: '',
  show_btn_link: '',
  show_btn_link_type: 0,
}

export function createHelpDetailController(ctx: AppContext) {
  const { api, store, platform, utils } = ctx
  const today = utils.todayUtc()
  const state = reactive({ id: 0, info: { ...EMPTY } as HelpArticle, loading: false, loaded: false })

  async function getInfo(): Promise<void> {
    const key = HELP_DETAIL_KEY + state.id
    const cached = utils.getCacheData<HelpArticle>(key, today)
    if (cached.cacheValue && typeof cached.cacheValue === 'object') state.info = cached.cacheValue
    else state.loading = true
    let res
    try {
      res = await api.post('help/helpDetail', { id: state.id })
    } catch (e) {
      showFailure(ctx, e)
      return
    } finally {
      state.loading = false
    }
    if (res.code !== Code.OK || !res.data?.info) return utils.msg(res.msg)
    state.loaded = true
    state.info = res.data.info
    utils.setCacheData(key, res.data.info, true)
  }

  function goPage(): void {
    const link = String(state.info.show_btn_link ?? '').trim()
    if (link === '') return
    switch (Number(state.info.show_btn_link_type)) {
      case HelpLinkType.SCREEN:
        if (!link.startsWith('/pages/')) return
        // a tab cannot be pushed as a screen; it is switched to
        if (utils.isSwitchTab(link)) platform.nav.switchTab(link)
        else platform.nav.navigateTo(link)
        return
      case HelpLinkType.BROWSER:
        if (/^https?:\/\//i.test(link))
          platform.system.openUrl(browserLink(link, String(store.state.userinfo.uuid ?? '')))
        return
      case HelpLinkType.WEB_PAGE:
        if (isPageLink(link)) platform.nav.navigateTo(webPageUrl(link))
        return
    }
  }

  return {
    state,
    getInfo,
    goPage,
    openLink: (href: string) => openRichTextLink(ctx, href),
    onLoad(query: Record<string, string | undefined>) {
      const id = Number(query.id)
      if (!query.id || !Number.isInteger(id) || id < 1) {
        platform.nav.navigateBack(1)
        return
      }
      state.id = id
      void getInfo()
    },
  }
}
