// The messages tab ("消息"): the advert, the two notice entries, the member's conversations (drawn from
// storage first, then from the server on every show) and the login invitation for a visitor. While the
// tab is in front the live stream refreshes it when a message or a notice arrives.
import {
  type ConversationAdver,
  type ConversationIndexData,
  type ConversationRecord,
  NO_NOTICE_TEXT,
} from '@qelvo/contract'
import { computed, reactive, ref } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { preLogin } from '../../common/login.ts'
import { createLoginGate, finishOnTab } from '../../common/login-gate.ts'
import { CONVERSATION_INFO_KEY, CONVERSATION_LIST_KEY } from '../../common/member-storage.ts'
import { PUSH_LINE_CLOSED_KEY } from '../../common/push.ts'
import BOY_AVATAR from '../../static/img/boy-default-avatar.svg'
import GIRL_AVATAR from '../../static/img/girl-default-avatar.svg'

export const MESSAGE_ROUTE = '/pages/message/message'
export const ADVER_KEY = '_message_adver_'
export const SYSTEM_URL = '/pages/message/message-system'
export const USER_URL = '/pages/message/message-user'
export const CHAT_URL = '/pages/message/message-chat'
export { BOY_AVATAR, GIRL_AVATAR }
/** Live events that come close together refresh the list once. */
export const LIVE_REFRESH_MS = 250

export const REMOVE_DIALOG = {
  title: '删除会话',
  content: '删除将彻底删除聊天记录，确认删除当前会话？',
  confirmText: '确认',
  cancelText: '取消',
}

export function createMessageController(ctx: AppContext) {
  const { api, store, platform, utils, events, push } = ctx
  const lineClosed = ref(platform.storage.get<unknown>(PUSH_LINE_CLOSED_KEY) === 1)
  const state = reactive({
    options: [{ text: '删除', style: { backgroundColor: '#FF5959' } }],
    list: [] as ConversationRecord[],
    /** the login gate's guard */
    loading: false,
    systemMsg: NO_NOTICE_TEXT,
    interactionMsg: NO_NOTICE_TEXT,
    systemMessageUnreadNumber: 0,
    interactionMessageUnreadNumber: 0,
    adverinfo: {} as Partial<ConversationAdver>,
    loaded: false,
    isLogin: computed(() => store.state.isLogin),
    /** the line offering notifications on this device, until switched on or closed */
    pushLine: computed(
      () =>
        store.state.isLogin &&
        !lineClosed.value &&
        (push.state.availability === 'off' || push.state.availability === 'install-first'),
    ),
  })
  preLogin(ctx)

  let stopEvents: (() => void) | null = null
  /** whose conversations and notices the tab holds: the tab outlives a logout */
  let holder = Number(store.state.userinfo.id) || 0
  let refreshTimer: ReturnType<typeof setTimeout> | null = null

  async function getAdver(): Promise<void> {
    const stored = utils.getCacheData<ConversationAdver>(ADVER_KEY).cacheValue
    if (stored && typeof stored === 'object') {
      state.adverinfo = stored
      state.loaded = true
    }
    let answer
    try {
      answer = await api.post('conversation/adver')
    } catch {
      return
    }
    if (answer.code !== 0) {
      utils.msg(answer.msg)
      return
    }
    utils.setCacheData(ADVER_KEY, answer.data)
    state.adverinfo = answer.data ?? {}
    state.loaded = true
  }

  /** Another member on this phone: the tab starts empty, as it did for the first. */
  function forgetPreviousMember(): void {
    const me = Number(store.state.userinfo.id) || 0
    if (me === holder) return
    holder = me
    state.list = []
    state.systemMsg = NO_NOTICE_TEXT
    state.interactionMsg = NO_NOTICE_TEXT
    state.systemMessageUnreadNumber = 0
    state.interactionMessageUnreadNumber = 0
  }

  async function getInfo(): Promise<void> {
    if (state.loading) return
    forgetPreviousMember()
    const stored = utils.getCacheData<ConversationRecord[]>(CONVERSATION_LIST_KEY).cacheValue
    if (Array.isArray(stored)) state.list = stored
    let answer
    try {
      answer = await api.post('conversation/index')
    } catch {
      return
    }
    state.loading = false
    const data = (answer.data ?? {}) as Partial<ConversationIndexData>
    if (Array.isArray(data.list)) {
      state.list = data.list
      utils.setCacheData(CONVERSATION_LIST_KEY, data.list)
    }
    if (typeof data.systemMsg === 'string') state.systemMsg = data.systemMsg
    if (typeof data.interactionMsg === 'string') state.interactionMsg = data.interactionMsg
    if (data.systemMessageUnreadNumber !== undefined)
      state.systemMessageUnreadNumber = Number(data.systemMessageUnreadNumber) || 0
    if (data.interactionMessageUnreadNumber !== undefined)
      state.interactionMessageUnreadNumber = Number(data.interactionMessageUnreadNumber) || 0
  }

  const toLogin = createLoginGate(ctx, state, () =>
    finishOnTab(ctx, () => {
      void getInfo()
    }),
  )

  /** Run `go` for a member; a visitor goes through the login gate instead. */
  function gated(go: () => void): void {
    if (!store.state.isLogin) {
      void toLogin()
      return
    }
    go()
  }

  function liveRefresh(): void {
    if (refreshTimer) return
    refreshTimer = setTimeout(() => {
      refreshTimer = null
      if (!store.state.isLogin) return
      void store.getMessageDotNumber()
      void getInfo()
    }, LIVE_REFRESH_MS)
  }

  function listen(): void {
    if (!store.state.isLogin) return
    stopEvents ??= events.subscribe({
      onEvent: (e) => {
        if (e.type === 'message' || e.type === 'notice') liveRefresh()
      },
      onOpen: liveRefresh,
    })
  }

  function unlisten(): void {
    stopEvents?.()
    stopEvents = null
    if (refreshTimer) clearTimeout(refreshTimer)
    refreshTimer = null
  }

  return {
    state,
    toLogin,
    getAdver,
    getInfo,
    /** "立即登录" */
    goLogin: () => toLogin(),
    goMessageSystem: () => gated(() => platform.nav.navigateTo(SYSTEM_URL)),
    goMessageUser: () => gated(() => platform.nav.navigateTo(USER_URL)),
    toMessage(index: number) {
      gated(() => {
        const record = state.list[index]
        if (!record) return
        record.unread_number = 0
        platform.nav.navigateTo(
          `${CHAT_URL}?id=${record.id}&nickname=${encodeURIComponent(record.userinfo?.nickname ?? '')}`,
        )
      })
    },
    openAdver: () => utils.openAdver(state.adverinfo),
    /** the line's "开启": the permission is asked only here, on the member's tap */
    enablePush: () => push.enable(),
    closePushLine() {
      lineClosed.value = true
      platform.storage.set(PUSH_LINE_CLOSED_KEY, 1)
    },
    async removeConversation(id: number, index: number) {
      const answer = await platform.dialog.showModal(REMOVE_DIALOG)
      if (!answer.confirm) return
      // the row at that position may have moved while the dialog was up: remove it by id
      const at = state.list[index]?.id === id ? index : state.list.findIndex((r) => r.id === id)
      if (at >= 0) state.list.splice(at, 1)
      utils.setCacheData(CONVERSATION_LIST_KEY, state.list)
      // its rows too, or reopening the chat would draw them until the server says there are none
      platform.storage.remove(CONVERSATION_INFO_KEY + id)
      // the answer is not looked at; awaiting it only lets a caller know the request is done
      await api.post('conversation/removeConversation', { id }).catch(() => undefined)
    },
    avatarError(index: number) {
      const record = state.list[index]
      if (!record?.userinfo) return
      if (record.userinfo.gender === 1) record.userinfo.avatar = BOY_AVATAR
      else if (record.userinfo.gender === 2) record.userinfo.avatar = GIRL_AVATAR
    },
    onLoad() {
      if (!store.state.isLogin) void toLogin()
    },
    onShow() {
      store.setLoginPrevPage(MESSAGE_ROUTE)
      void getAdver()
      if (store.state.isLogin) {
        void store.getMessageDotNumber()
        void getInfo()
      }
      listen()
    },
    onHide() {
      platform.dialog.hideToast()
      unlisten()
    },
  }
}
