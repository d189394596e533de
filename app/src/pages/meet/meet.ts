// The meet tab: member cards of the chosen city page by page, keyword search, the daily check-in, its
// pull-to-refresh, follow, and the one-time download statistic of a first start.
import {
  Code,
  type Envelope,
  type MeetIndexData,
  type MemberCard,
  STATS_CHANNELS,
  STATS_PLATFORMS,
} from '@qelvo/contract'
import { computed, reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { toggleFollow } from '../../common/follow.ts'
import { preLogin } from '../../common/login.ts'
import { createLoginGate, finishOnTab } from '../../common/login-gate.ts'
import {
  byRowId,
  createListPager,
  type MoreStatus,
  type PageExtra,
  pullToRefresh,
} from '../../common/paging.ts'

export const MEET_ROUTE = '/pages/meet/meet'
export const CHOSE_CITY_URL = '/pages/meet/chose-city'
export const PERSONAL_URL = '/pages/personal/personal?id='

/** Hand-over keys written by the city chooser. */
export const NOW_SELECT_CITY = 'now_select_city'
export const MEET_SEARCH_STATUS = 'meet_search_status'
/** 1 once the first-start statistic was answered. */
export const START_STATISTICS = 'start_statistics'

export function createMeetController(ctx: AppContext) {
  const { api, store, platform, utils } = ctx
  const state = reactive({
    moreStatus: 'more' as MoreStatus,
    page: 0,
    showLoadMore: true,
    list: [] as MemberCard[],
    keyword: '',
    city: '',
    loading: false,
    loaded: false,
    failed: false,
    isSign: computed(() => store.state.isSign),
    statusBarHeight: platform.device.info().statusBarHeight,
  })
  const gateGuard = { loading: false }
  preLogin(ctx)

  /** What every list answer does before the list itself, whatever its code. */
  function answered(envelope: Envelope<MeetIndexData> | null): void {
    platform.nav.stopPullDownRefresh()
    if (!envelope) return
    platform.storage.remove(MEET_SEARCH_STATUS)
    platform.storage.remove(NOW_SELECT_CITY)
    const isSign = envelope.data?.is_sign
    if (typeof isSign === 'number') store.setSignStatus(isSign)
    state.loaded = true
  }

  const pager = createListPager<MemberCard, MeetIndexData>(
    ctx,
    async (page: number, extra: PageExtra, isCurrent: () => boolean) => {
      let envelope: Envelope<MeetIndexData>
      try {
        envelope = await api.post('meet/index', { page, keyword: state.keyword, city: state.city, ...extra })
      } catch (e) {
        // no answer: the pull indicators stop too, so the member can pull again
        if (isCurrent()) answered(null)
        throw e
      }
      // an answer the pager drops touches nothing: the request that replaced it does the work
      if (isCurrent()) answered(envelope)
      return envelope
    },
    // the server continues after the last card shown, so a deep page costs what page 1 costs
    { state, cursorOf: byRowId },
  )

  const getList = () => pager.loadMore()

  /**
   * Page 1 of a new search or city. The cards shown stay until its answer replaces them, so a search
   * that gets no answer (offline) keeps them on screen with the offer to retry.
   */
  function restart(): Promise<void> {
    state.showLoadMore = true
    return pager.reload()
  }

  function refresh(): Promise<void> {
    state.keyword = ''
    state.city = ''
    state.showLoadMore = true
    const done = pager.refresh()
    store.setRefreshMeetStatus(0)
    return done
  }

  const toLogin = createLoginGate(ctx, gateGuard, () => finishOnTab(ctx, refresh))

  function sendStatistics(): void {
    if (platform.storage.get<unknown>(START_STATISTICS) === 1) return
    const info = platform.device.info()
    // the server counts known platforms and channels only; an unknown channel goes as none
    const os = STATS_PLATFORMS.find((p) => p === info.platform)
    if (!os) return
    api
      .post('statistics/downloadStatistics', {
        platform: os,
        platform_name: os === 'android' ? (STATS_CHANNELS.find((c) => c === info.channel) ?? '') : 'appStore',
      })
      .then(
        () => platform.storage.set(START_STATISTICS, 1),
        () => {},
      )
  }

  return {
    state,
    onLoad() {
      if (store.state.refreshMeetStatus === 0) void getList()
      sendStatistics()
    },
    onShow() {
      store.setLoginPrevPage(MEET_ROUTE)
      void store.getMessageDotNumber()
      const chosen = platform.storage.get<unknown>(NOW_SELECT_CITY)
      const status = platform.storage.get<unknown>(MEET_SEARCH_STATUS)
      if (store.state.refreshMeetStatus === 1) void refresh()
      if (Number(status) === 1 && typeof chosen === 'string' && chosen !== '' && chosen !== state.city) {
        state.city = chosen
        void restart()
      }
    },
    onHide() {
      platform.dialog.hideToast()
    },
    onReachBottom() {
      void getList()
    },
    /** Pull-to-refresh: page 1 again, replacing the cards when it arrives. */
    onPullDownRefresh: () => pullToRefresh(ctx, pager),

    getList,
    refresh,
    /** After a page that got no answer: the same page again. */
    retry: () => pager.retry(),
    /** "搜索": the keyboard goes down, so the answer can be seen. */
    search: () => {
      platform.keyboard.hide()
      return restart()
    },
    inputKeyword(text: string) {
      state.keyword = text
    },
    selectCity() {
      platform.nav.navigateTo(CHOSE_CITY_URL)
    },
    async userSign() {
      if (state.loading || !state.loaded) return
      state.loading = true
      let envelope: Envelope
      try {
        envelope = await api.post('meet/userSign')
      } catch {
        state.loading = false
        return
      }
      state.loading = false
      if (envelope.code === Code.OK) store.userSign()
      utils.msg(envelope.msg)
    },

    followAction(card: MemberCard): Promise<boolean> {
      if (!store.state.isLogin) {
        void toLogin()
        return Promise.resolve(false)
      }
      return toggleFollow(ctx, card, card.id)
    },
    goPersonal(card: MemberCard) {
      platform.nav.navigateTo(PERSONAL_URL + card.id)
    },
    viewImage(card: MemberCard, index: number) {
      const urls = (card.imagelist ?? []).map((i) => i.image)
      if (urls.length) platform.media.previewImage({ urls, current: index })
    },
    toLogin,
  }
}

export type MeetController = ReturnType<typeof createMeetController>
