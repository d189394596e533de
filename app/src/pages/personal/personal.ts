// Another member's profile: header, counts, album, signature, tags and dynamics, with follow, chat,
// invitation, blacklist, report and the insufficient-balance pop-up. Readable logged out; every action
// passes the login gate.
import {
  Code,
  type DynamicListData,
  type DynamicRecord,
  type Envelope,
  type PersonalInfo,
} from '@qelvo/contract'
import { computed, reactive } from 'vue'

import { REPORT_REASON_LIST } from '../../common/constants.ts'
import type { AppContext } from '../../common/context.ts'
import { toggleFollow } from '../../common/follow.ts'
import { preLogin } from '../../common/login.ts'
import { createLoginGate } from '../../common/login-gate.ts'
import { createLowBalance } from '../../common/low-balance.ts'
import { IMAGE_LIST_KEY } from '../../common/member-storage.ts'
import { byRowId, createListPager, type MoreStatus, type PageState } from '../../common/paging.ts'
import { createDynamicActions } from '../index/dynamic-actions.ts'

export const PERSONAL_ROUTE = '/pages/personal/personal'
export const ALBUM_URL = '/pages/personal/personal-image'
export const INVITE_URL = '/pages/personal/personal-invite?id='
export const CHAT_URL = '/pages/message/message-chat'
export { RECHARGE_URL } from '../../common/low-balance.ts'
/** Album photos shown on the profile itself; "更多" shows them all. */
export const ALBUM_PREVIEW = 3
export const CONTACT_DELAY_MS = 1000

export const BLACKLIST_ADD_DIALOG = {
  title: '加入黑名单',
  content: '拉黑后将禁止对方给你发送任何消息，可在“设置”-“隐私管理”-“黑名单”中移除，确认加入黑名单？',
  cancelText: '我再想想',
  confirmText: '确定拉黑',
}
export const BLACKLIST_REMOVE_DIALOG = {
  title: '移除黑名单',
  content: '移除黑名单后，对方将可给您发送消息等其他行为，确定移除黑名单?',
  cancelText: '我再想想',
  confirmText: '确定移除',
}

export type ProfileInfo = Partial<PersonalInfo>

/** "广东-广州" when both are known and differ, else the city alone. */
export function placeText(province: unknown, city: unknown): string {
  const p = typeof province === 'string' ? province : ''
  const c = typeof city === 'string' ? city : ''
  return p !== '' && c !== '' && p !== c ? `${p}-${c}` : c
}

const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []

export function createPersonalController(ctx: AppContext) {
  const { api, store, platform, utils, settings } = ctx
  const dynamics = reactive({ list: [], page: 1, moreStatus: 'more' }) as PageState<DynamicRecord>
  const lowBalance = createLowBalance(ctx)
  const state = reactive({
    id: 0,
    info: {} as ProfileInfo,
    xgTagsList: [] as string[],
    zyTagsList: [] as string[],
    xxTagsList: [] as string[],
    imageList: [] as string[],
    dynamicList: computed(() => dynamics.list),
    page: computed(() => dynamics.page),
    moreStatus: computed((): MoreStatus => dynamics.moreStatus),
    loaded: false,
    /** the profile got no answer: the stand-ins stay and a retry is offered */
    failed: false,
    reportReasonList: REPORT_REASON_LIST,
    /** the shared low-balance pop-up's text and visibility */
    errMsg: computed({
      get: () => lowBalance.state.errMsg,
      set: (v: string) => (lowBalance.state.errMsg = v),
    }),
    showLoading: false,
    loadingText: '查询中',
    showBottomMenu: false,
    showReport: false,
    showDiamondModal: computed({
      get: () => lowBalance.state.showDiamondModal,
      set: (v: boolean) => (lowBalance.state.showDiamondModal = v),
    }),
    currencyName: settings.virtualizeCurrencyName,
    isLogin: computed(() => store.state.isLogin),
    place: computed((): string => placeText(state.info.province, state.info.city)),
    /** tags | place | age */
    infoLine: computed((): string =>
      [
        state.info.tags ?? '',
        placeText(state.info.province, state.info.city),
        state.info.age_text ?? '',
      ].join(' | '),
    ),
    hasIntroduction: computed(
      (): boolean => typeof state.info.introduction === 'string' && state.info.introduction !== '',
    ),
    blackText: computed((): string => (Number(state.info.is_black) === 1 ? '移除黑名单' : '拉黑')),
    contactText: computed((): string => `请平台帮我联系${Number(state.info.gender) === 1 ? '他' : '她'}`),
  })
  const gateGuard = { loading: false }
  /** the snapshot answered with the first page, echoed on later pages */
  let maxId: number | undefined
  const cardActions = createDynamicActions(ctx)
  preLogin(ctx)

  const pager = createListPager<DynamicRecord, DynamicListData>(
    ctx,
    (page, extra) =>
      api.post('dynamic/userDynamicList', {
        uid: state.id,
        page,
        ...(maxId !== undefined ? { max_id: maxId } : {}),
        ...extra,
      }),
    { state: dynamics, cursorOf: byRowId },
  )

  async function getInfo(): Promise<void> {
    let envelope: Envelope<{ info: PersonalInfo }>
    try {
      envelope = await api.post('personal/info', { id: state.id })
    } catch {
      if (!state.loaded) state.failed = true
      return
    }
    state.failed = false
    if (envelope.code !== Code.OK) {
      utils.msg(envelope.msg)
      return
    }
    const info: ProfileInfo = envelope.data?.info ?? {}
    const album = texts(info.image_list)
    state.info = info
    state.xgTagsList = texts(info.xg_tags_list)
    state.zyTagsList = texts(info.zy_tags_list)
    state.xxTagsList = texts(info.xx_tags_list)
    // the first page came with the profile: reach-bottom asks for page 2, and a short or empty page ends it
    const first = info.dynamic_list
    pager.reset()
    dynamics.list = Array.isArray(first?.list) ? first.list : []
    dynamics.page = 1
    maxId = typeof first?.max_id === 'number' ? first.max_id : undefined
    platform.storage.set(IMAGE_LIST_KEY, album)
    state.loaded = true
    state.imageList = album.slice(0, ALBUM_PREVIEW)
  }

  const toLogin = createLoginGate(ctx, gateGuard, getInfo)

  /** Runs `action` for a logged-in member; otherwise the login gate. */
  function gated(action: () => unknown): () => void {
    return () => {
      if (!store.state.isLogin) void toLogin()
      else void action()
    }
  }

  /** A call under the overlay; resolves null when no answer came. */
  async function withOverlay<T>(call: () => Promise<Envelope<T>>): Promise<Envelope<T> | null> {
    state.showLoading = true
    try {
      return await call()
    } catch {
      return null
    } finally {
      state.showLoading = false
    }
  }

  const openDiamondModal = lowBalance.actions.openDiamondModal

  function openChat(conversationId: number): void {
    const nickname = encodeURIComponent(state.info.nickname ?? '')
    platform.nav.navigateTo(`${CHAT_URL}?id=${conversationId}&nickname=${nickname}`)
  }

  async function createConversation(): Promise<void> {
    let envelope
    try {
      envelope = await api.post('conversation/createConversation', { fuid: state.id })
    } catch {
      return
    }
    if (envelope.code === Code.INSUFFICIENT_COINS) openDiamondModal(envelope.msg)
    else if (envelope.code === Code.OK) openChat(envelope.data.id)
    else utils.msg(envelope.msg)
  }

  async function changeBlacklist(add: boolean): Promise<void> {
    const answer = await platform.dialog.showModal(add ? BLACKLIST_ADD_DIALOG : BLACKLIST_REMOVE_DIALOG)
    if (!answer.confirm) return
    state.loadingText = '提交中'
    const path = add ? 'blacklist/addBlacklist' : 'blacklist/removeBlacklist'
    const envelope = await withOverlay(() => api.post(path, { uid: state.id }))
    if (!envelope) return
    if (envelope.code === Code.OK) state.info.is_black = add ? 1 : 0
    utils.msg(envelope.msg)
  }

  async function report(reason: string): Promise<void> {
    state.showReport = false
    if (!store.state.isLogin) {
      void toLogin()
      return
    }
    platform.dialog.hideToast()
    try {
      const envelope = await api.post('report/report', { info_id: state.id, type: 'user', reason })
      utils.msg(envelope.msg)
    } catch {
      // no answer: nothing to show
    }
  }

  function closeBottomMenu(): void {
    state.showBottomMenu = false
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      platform.storage.set(IMAGE_LIST_KEY, [])
      const id = query.id ?? ''
      if (/^\d+$/.test(id)) state.id = Number(id)
      store.setLoginPrevPage(`${PERSONAL_ROUTE}?id=${state.id}`)
    },
    onShow() {
      void getInfo()
    },
    retry: () => getInfo(),
    onHide() {
      platform.dialog.hideToast()
    },
    onReachBottom() {
      void pager.loadMore()
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 1) platform.nav.navigateBack(1)
      else if (index === 0 && state.loaded) state.showBottomMenu = true
    },

    getInfo,
    getList: () => pager.loadMore(),
    toLogin,

    followAction: gated(async () => {
      state.loadingText = '提交中'
      state.showLoading = true
      try {
        await toggleFollow(ctx, state.info, Number(state.info.id))
      } finally {
        state.showLoading = false
      }
    }),

    goInvite: gated(async () => {
      if (state.showLoading) return
      platform.dialog.hideToast()
      const envelope = await withOverlay(() => api.post('personal/checkInvite'))
      if (!envelope) return
      if (envelope.code === Code.INSUFFICIENT_COINS_INVITE) openDiamondModal(envelope.msg)
      else if (envelope.code === Code.OK) platform.nav.navigateTo(INVITE_URL + state.id)
    }),

    sendMessage: gated(async () => {
      if (!state.loaded || state.showLoading) return
      platform.dialog.hideToast()
      const envelope = await withOverlay(() =>
        api.post('conversation/getConversationInfo', { fuid: state.id }),
      )
      if (!envelope) return
      if (envelope.code === Code.INSUFFICIENT_COINS) openDiamondModal(envelope.msg)
      else if (envelope.code === Code.CONVERSATION_REQUIRED) {
        const answer = await platform.dialog.showModal({
          title: '温馨提示',
          content: envelope.msg,
          cancelText: '取消',
          confirmText: '确定',
        })
        if (answer.confirm) await createConversation()
      } else if (envelope.code === Code.OK) openChat(envelope.data.id)
      else utils.msg(envelope.msg)
    }),

    closeBottomMenu,
    /** The first item of the menu: "拉黑" or "移除黑名单". */
    blackAction() {
      closeBottomMenu()
      if (Number(state.info.is_black) === 1) gated(() => changeBlacklist(false))()
      else gated(() => changeBlacklist(true))()
    },
    pushBlacklist: gated(() => changeBlacklist(true)),
    removeBlacklist: gated(() => changeBlacklist(false)),
    openReport() {
      closeBottomMenu()
      gated(() => (state.showReport = true))()
    },
    closeReport() {
      state.showReport = false
    },
    report,
    submitContact() {
      closeBottomMenu()
      gated(() => setTimeout(() => utils.msg('请求异常'), CONTACT_DELAY_MS))()
    },

    lowBalance: lowBalance.state,
    closeDiamondModal: lowBalance.actions.closeDiamondModal,
    goRecharge: lowBalance.actions.goRecharge,

    goImageList() {
      platform.nav.navigateTo(ALBUM_URL)
    },
    /** `list`: the album photos shown, or a dynamic's own `annex`. */
    viewImage(current: string, list: readonly string[]) {
      const urls = [...list]
      if (urls.length === 0) return
      platform.media.previewImage({ urls, current: Math.max(0, urls.indexOf(current)) })
    },
    videoPreview: (src: string) => cardActions.videoPreview(src),
  }
}

export type PersonalController = ReturnType<typeof createPersonalController>
