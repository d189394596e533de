// The in-app web page: one web address in a frame with a progress bar and the page's title. A page that
// refuses to be framed, or any page by the bar button, opens in the system browser. Only http(s).
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import type { Query } from '../../platform/platform.ts'

export const BAD_LINK = '无法打开该页面'

/** A web address or a path of our own server; nothing that could run script in the app. */
export function isOpenableLink(link: string): boolean {
  const text = link.trim()
  // a browser reads a backslash as a slash: "/\evil.example" is another site, not a path of ours
  return /^https?:\/\/[^\s]+$/i.test(text) || /^\/(?![/\\])[^\s\\]*$/.test(text)
}

/**
 * The link as the opener wrote it. Route queries are joined unencoded, so a link's own "&b=2" arrives as
 * a query value of its own; every value but the title belongs back on the link, in order.
 */
export function linkOf(query: Query): string {
  let link = query.link ?? ''
  for (const [key, value] of Object.entries(query)) {
    if (key === 'link' || key === 'title') continue
    link += value === '' ? `&${key}` : `&${key}=${value}`
  }
  return link.trim()
}

export function createWebPageController(ctx: AppContext) {
  const { platform, utils } = ctx
  const state = reactive({
    link: '',
    title: '',
    /** the frame is shown (the address may be framed) */
    framed: false,
    loaded: false,
    /** how the frame's page may act: scripts only for pages of other sites */
    sandbox: '',
  })

  function openInBrowser(): void {
    if (state.link !== '' && isOpenableLink(state.link)) platform.system.openUrl(state.link)
  }

  return {
    state,
    openInBrowser,
    /** the frame finished loading; only a page of our own origin tells its title or a refusal */
    onFrameLoad(frame: unknown) {
      state.loaded = true
      const report = platform.webView.inspect(frame)
      if (report?.refused) {
        openInBrowser()
        platform.nav.navigateBack(1)
        return
      }
      if (state.title === '' && report && report.title !== '')
        platform.nav.setNavigationBarTitle(report.title)
    },
    onLoad(query: Query) {
      const link = linkOf(query)
      state.title = (query.title ?? '').trim()
      if (state.title !== '') platform.nav.setNavigationBarTitle(state.title)
      if (!isOpenableLink(link)) {
        utils.msg(BAD_LINK)
        return
      }
      state.link = link
      if (!platform.webView.canEmbed(link)) {
        openInBrowser()
        return
      }
      state.sandbox = platform.webView.sandboxFor(link)
      state.framed = true
    },
    onNavigationBarButtonTap() {
      openInBrowser()
    },
  }
}
