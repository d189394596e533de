// The chat screen: one conversation, loaded whole when it opens and on every show, kept current by the
// live stream while it is in front. Input, sending and the panels are the shared chat behaviour.
import {
  type ConversationMessageData,
  type LiveEvent,
  type MessageRecord,
  MessageStatus,
  type PartnerRecord,
} from '@qelvo/contract'
import { computed, reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { CONVERSATION_INFO_KEY } from '../../common/member-storage.ts'
import { chatDefaults, type ChatRow, createChatBehaviour } from './mixins/chat.ts'

export const MESSAGE_TAB_URL = '/pages/message/message'
export const CHAT_SET_URL = '/pages/message/message-set'
export const PERSONAL_URL = '/pages/personal/personal'
/** Rows of a conversation kept in storage for drawing it at once. */
export const CACHED_ROWS = 50
/** A partner's live message is marked read by a load this soon after it (several coalesce). */
export const READ_RELOAD_MS = 300

/** The nickname from the query: the profile encodes it; a plain or malformed text stays as it is. */
export function queryText(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

function positiveId(value: unknown): number | null {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 ? n : null
}

export function createMessageChatController(ctx: AppContext) {
  const { api, store, platform, utils, events } = ctx
  const state = reactive({
    ...chatDefaults(),
    id: 0,
    nickname: '',
    frienduserinfo: {} as Partial<PartnerRecord>,
    loaded: false,
    /** the session member, whose messages the list draws as own */
    myId: computed(() => Number(store.state.userinfo.id)),
  })
  let firstLoaded: () => void = () => {}
  const firstLoad = new Promise<void>((resolve) => (firstLoaded = resolve))
  const chat = createChatBehaviour(ctx, state, { ready: () => firstLoad })
  let stopEvents: (() => void) | null = null
  let readTimer: ReturnType<typeof setTimeout> | null = null

  /** Own echoes still waiting for their answer survive a load, so a send never vanishes mid-way. */
  function replaceRows(rows: ChatRow[]): void {
    const pending = state.rows.filter((r) => r.local && r.status === MessageStatus.SENDING)
    state.rows = [...pending, ...rows]
  }

  function apply(data: Partial<ConversationMessageData>, withPartner: boolean): void {
    if (Array.isArray(data.rows)) replaceRows(data.rows)
    if (data.fuid !== undefined) state.receiveUid = data.fuid
    if (data.id !== undefined) state.conversationId = data.id
    if (data.userinfo !== undefined) state.userinfo = data.userinfo
    if (withPartner && data.frienduserinfo !== undefined) state.frienduserinfo = data.frienduserinfo
  }

  /** `follow` false: a background reload (marking live messages read) that leaves the scroll alone. */
  async function getConversationInfo(follow = true): Promise<void> {
    const id = positiveId(state.id)
    if (id === null) return
    const key = CONVERSATION_INFO_KEY + id
    const cached = utils.getCacheData<Partial<ConversationMessageData>>(key).cacheValue
    if (cached && typeof cached === 'object') apply(cached, false)
    let answer
    try {
      answer = await api.post('conversation/getConversationMessage', { id })
    } catch {
      return
    }
    state.loaded = true
    if (answer.code !== 0) {
      utils.msg(answer.msg)
      return
    }
    const data = answer.data
    if (!data || typeof data !== 'object') return
    apply(data, true)
    // opened without a nickname in the route (a link): the partner's own name titles the chat
    if (!state.nickname && data.frienduserinfo?.nickname) {
      state.nickname = data.frienduserinfo.nickname
      platform.nav.setNavigationBarTitle(state.nickname)
    }
    // the stored copy only draws the screen before the answer: its newest rows are enough, and a few
    // hundred conversations of full rows would crowd the app's small storage
    utils.setCacheData(key, {
      ...data,
      rows: Array.isArray(data.rows) ? data.rows.slice(0, CACHED_ROWS) : data.rows,
    })
    if (follow) chat.scrollerBottom()
  }

  function hasRow(id: number): boolean {
    return state.rows.some((r) => !r.local && r.id === id)
  }

  function onMessage(m: MessageRecord): void {
    if (hasRow(m.id)) return
    const own = m.send_uid === Number(state.userinfo.id)
    if (own) {
      // most likely this device's own send, whose answer names it; another device's shows on the next load
      if (state.rows.some((r) => r.local && r.status === MessageStatus.SENDING)) return
    }
    // the list follows a new row by itself when it is at its end
    state.rows.unshift({ ...m })
    if (!own) {
      // loading the conversation is what marks the partner's messages read
      if (readTimer) clearTimeout(readTimer)
      readTimer = setTimeout(() => {
        readTimer = null
        void getConversationInfo(false)
      }, READ_RELOAD_MS)
    }
  }

  function onEvent(e: LiveEvent): void {
    if (e.type === 'message' && e.conversation_id === state.conversationId) onMessage(e.message)
    else if (e.type === 'read' && e.conversation_id === state.conversationId) {
      const me = Number(state.userinfo.id)
      for (const r of state.rows)
        if (!r.local && r.send_uid === me && r.id <= e.up_to_id && r.status === MessageStatus.DELIVERED)
          r.status = MessageStatus.READ
    }
  }

  function listen(): void {
    stopEvents ??= events.subscribe({ onEvent, onOpen: () => void getConversationInfo(false) })
  }

  function unlisten(): void {
    stopEvents?.()
    stopEvents = null
    if (readTimer) clearTimeout(readTimer)
    readTimer = null
  }

  return {
    state,
    ...chat,
    getConversationInfo,
    onLoad(query: Record<string, string> = {}) {
      chat.prepare()
      if (!store.state.isLogin) return
      state.nickname = queryText(query.nickname)
      platform.nav.setNavigationBarTitle(state.nickname)
      if (query.id !== undefined && query.id !== '') state.id = Number(query.id) || 0
      void getConversationInfo().finally(firstLoaded)
    },
    onShow() {
      if (!store.state.isLogin) {
        platform.nav.switchTab(MESSAGE_TAB_URL)
        return
      }
      if (state.loaded) void getConversationInfo()
      listen()
    },
    onHide() {
      chat.hide()
      unlisten()
    },
    onUnload() {
      unlisten()
      chat.dispose()
    },
    onNavigationBarButtonTap(index: number) {
      if (index !== 0 || !state.loaded) return
      platform.nav.navigateTo(`${CHAT_SET_URL}?id=${state.frienduserinfo.id}`)
    },
    goPersonal(uid: number) {
      platform.nav.navigateTo(`${PERSONAL_URL}?id=${uid}`)
    },
    viewImg(url: string) {
      platform.media.previewImage({ urls: [url], current: 0 })
    },
  }
}
