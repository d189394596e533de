// The shared chat behaviour: the input bar (text, send throttle), the member's own messages from local
// echo to the server's answer, the panel area that takes the keyboard's place (emoji and tool panels),
// pictures and press-and-hold voice recording. The screen controller owns loading the conversation.
import {
  Code,
  cutToChars,
  MAX_MESSAGE_TEXT,
  MAX_VOICE_SECONDS,
  type MessageRecord,
  MessageStatus,
  MessageType,
  type SendMessageData,
  VOICE_TOO_SHORT_TEXT,
} from '@qelvo/contract'
import { nextTick } from 'vue'

import type { AppContext } from '../../../common/context.ts'
import { uploadFiles } from '../../../common/upload.ts'
import type { AudioRecorder, LocalFile, SourceType } from '../../../platform/platform.ts'
import emojiData from '../../../static/data/emoji.json'

export const KEYBOARD_HEIGHT_KEY = 'keyboardHeight'
/** Height of a panel before any keyboard has told its own (a desktop browser never does). */
export const PANEL_FALLBACK_PX = 280
/** A message more than this many seconds after the one before gets a time line. */
export const TIME_LINE_GAP_S = 600
export const MAX_PICTURE_BYTES = 3000000
export const PICTURE_QUALITY = 25
/** How far the finger must slide up from where it pressed to cancel a recording. */
export const VOICE_CANCEL_PX = 60
export const VOICE_TICK_MS = 100
/** Ticks a recording needs (1.0 s). */
export const VOICE_MIN_TICKS = 10

export const VOICE_TEXT = '按住 说话'
export const VOICE_TEXT_RECORDING = '松开 结束'
export const VOICE_TIS = '手指上滑 取消发送'
export const VOICE_TIS_CANCEL = '松开手指 取消发送'

export const TOOLS = [
  { type: 0, name: '相册', icon: 'album' },
  { type: 1, name: '拍摄', icon: 'camera' },
] as const

/** A message as the list draws it; a local echo carries `local` until the server names it. */
export interface ChatRow extends MessageRecord {
  /** set on the member's own echo while it has no server id; a unique key for the list */
  local?: number
}

/** What the chat behaviour keeps; the screen's state record includes all of it. */
export interface ChatState {
  userinfo: { id?: number; avatar?: string }
  rows: ChatRow[]
  receiveUid: number | undefined
  conversationId: number | undefined
  textareaVal: string
  lineCount: number

  isVoice: boolean
  voiceText: string
  voiceTis: string
  voiceFlg: boolean
  voiceStop: boolean
  voiceLength: number
  voicePageY: number
  keyboardHeight: number
  keyboardHeightFlg: boolean
  textareaFocusFlg: boolean
  emojiList: string[]
  clickEvent: '' | 'clickEmoj' | 'fun'
  currentFun: 0 | 1
  deviceBottom: number
  payAudioIndex: number | null

  /** raised to ask the view to focus the text field, to blur it, to scroll to the newest row */
  focusAsk: number
  blurAsk: number
  scrollAsk: number
}

export function chatDefaults(): ChatState {
  return {
    userinfo: {},
    rows: [],
    receiveUid: undefined,
    conversationId: undefined,
    textareaVal: '',
    lineCount: 1,
    isVoice: false,
    voiceText: VOICE_TEXT,
    voiceTis: VOICE_TIS,
    voiceFlg: false,
    voiceStop: false,
    voiceLength: 0,
    voicePageY: 0,
    keyboardHeight: 0,
    keyboardHeightFlg: false,
    textareaFocusFlg: false,
    emojiList: [],
    clickEvent: '',
    currentFun: 0,
    deviceBottom: 0,
    payAudioIndex: null,
    focusAsk: 0,
    blurAsk: 0,
    scrollAsk: 0,
  }
}

/**
 * Height in px of the area under the input bar. The keyboard's height counts from the screen's bottom
 * edge, so it already covers the bottom inset: taking the inset off again would slide the bar under it.
 */
export function panelHeight(s: ChatState): number {
  if (!s.keyboardHeightFlg) return 0
  return s.keyboardHeight || PANEL_FALLBACK_PX
}

/** The device's local hour and minute, "09:05". */
export function localClock(ms: number): string {
  const d = new Date(ms)
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

/** A voice message's length as the bubble shows it: 3.46 → "3.5''". */
export function voiceLabel(seconds: number): string {
  return `${(Math.round((Number(seconds) || 0) * 10) / 10).toFixed(1)}''`
}

let localSeq = 0

export interface ChatOptions {
  /** Resolves once the conversation's ids are known (its first load has answered or failed). */
  ready?: () => Promise<void>
}

export function createChatBehaviour(ctx: AppContext, state: ChatState, options: ChatOptions = {}) {
  const { api, platform, utils } = ctx
  const now = () => Date.now()

  let loadHeight = 0
  /** the keyboard is showing right now (as its last height event said) */
  let keyboardShown = false
  let stopKeyboard = () => {}
  let recorder: AudioRecorder | null = null
  let recordStart: Promise<boolean> | null = null
  let voiceTimer: ReturnType<typeof setInterval> | null = null
  let voiceTicks = 0
  const player = platform.media.createPlayer()
  const stopEnded = player.onEnded(() => (state.payAudioIndex = null))

  function scrollerBottom(): void {
    state.scrollAsk++
  }

  // ------------------------------------------------------------ own messages

  function addMsg(text: string, type: number = MessageType.TEXT, path = '', length = 0, file?: LocalFile) {
    const t = Math.floor(now() / 1000)
    const newest = state.rows[0]
    const gap = newest ? t - Number(newest.create_time) : t
    const record: ChatRow = {
      id: state.rows.length + 1,
      local: ++localSeq,
      conversation_sn: '',
      message_type: type,
      send_uid: Number(state.userinfo.id),
      receive_uid: Number(state.receiveUid ?? 0),
      message: type === MessageType.TEXT ? text : path,
      time: type === MessageType.VOICE ? length : 0,
      gift: '',
      status: MessageStatus.SENDING,
      is_deleted: 0,
      is_show_time: gap > TIME_LINE_GAP_S ? 1 : 0,
      create_time: t,
      update_time: t,
      friendly_time: localClock(now()),
      avatar: state.userinfo.avatar ?? '',
    }
    state.rows.unshift(record)
    // the reactive copy, so that the answer changes what the list draws
    const row = state.rows[0]
    void saveMessage(row, file)
    scrollerBottom()
    return row
  }

  /** The stored address of a picture or recording, or null when it could not be uploaded. */
  async function uploadOf(file: LocalFile | undefined, voice: boolean): Promise<string | null> {
    if (!file) return null
    const [address] = await uploadFiles(ctx, [file], {
      onAddress: () => {},
      ...(voice ? { kind: 'voice' } : {}),
    })
    return address ?? null
  }

  async function saveMessage(row: ChatRow, file?: LocalFile): Promise<void> {
    // a message typed before the first load answered waits for the partner's id
    await options.ready?.()
    row.receive_uid = Number(state.receiveUid ?? 0)
    let message = row.message
    if (row.message_type === MessageType.VOICE || row.message_type === MessageType.PICTURE) {
      const address = await uploadOf(file, row.message_type === MessageType.VOICE)
      if (address === null) {
        row.status = MessageStatus.FAILED
        return
      }
      message = address
    }
    let answer
    try {
      answer = await api.post('conversation/sendMessage', {
        conversation_id: Number(state.conversationId),
        message,
        message_type: row.message_type,
        fuid: Number(state.receiveUid),
        ...(row.message_type === MessageType.VOICE ? { voice_time: row.time } : {}),
      })
    } catch {
      // No answer: whether it arrived is unknown, so the member sees it failed; the next load
      // shows it if the server has it.
      row.status = MessageStatus.FAILED
      return
    }
    if (answer.code !== Code.OK) {
      utils.msg(answer.msg)
      row.status = MessageStatus.FAILED
      return
    }
    const data = (answer.data ?? {}) as Partial<SendMessageData>
    if (Number(data.is_black) === 1) {
      row.status = MessageStatus.FAILED
      if (data.last_message) pushMsg(data.last_message)
      return
    }
    row.status = MessageStatus.DELIVERED
    if (data.row && typeof data.row.id === 'number') adopt(row, data.row)
  }

  /** The echo takes the stored message's id; if a load already brought that message, the echo goes. */
  function adopt(row: ChatRow, stored: MessageRecord): void {
    const twin = state.rows.find((r) => r !== row && !r.local && r.id === stored.id)
    if (twin) {
      const i = state.rows.indexOf(row)
      if (i >= 0) state.rows.splice(i, 1)
      return
    }
    row.id = stored.id
    row.conversation_sn = stored.conversation_sn
    delete row.local
  }

  /** A message from the server added as the newest row (the blacklist notice line). */
  function pushMsg(m: Partial<MessageRecord>): void {
    state.rows.unshift({
      id: state.rows.length + 1,
      conversation_sn: m.conversation_sn ?? '',
      message_type: Number(m.message_type),
      send_uid: Number(m.send_uid),
      receive_uid: Number(m.receive_uid),
      message: String(m.message ?? ''),
      time: 0,
      gift: '',
      status: Number(m.status),
      is_deleted: 0,
      is_show_time: 0,
      create_time: Number(m.create_time),
      update_time: Number(m.update_time),
      friendly_time: String(m.friendly_time ?? ''),
      avatar: state.userinfo.avatar ?? '',
      local: ++localSeq,
    })
    scrollerBottom()
  }

  /**
   * "发送": sends what the field holds and clears it, so a double tap finds nothing more to send. No
   * time window on top: a new text typed within a second of the last is a message too.
   */
  function clickMsg(): void {
    const text = state.textareaVal
    state.textareaVal = ''
    if (text.trim() === '') return
    addMsg(text, MessageType.TEXT)
  }

  // ------------------------------------------------------------ keyboard and panels

  function textareaFocus(): void {
    state.textareaFocusFlg = true
    // the area opens under the bar only for a real keyboard; its height event opens it otherwise
    if (keyboardShown) state.keyboardHeightFlg = true
    scrollerBottom()
  }

  function textareaBlur(): void {
    if (state.clickEvent === '') state.keyboardHeightFlg = false
    void nextTick(() => {
      state.clickEvent = ''
      state.textareaFocusFlg = false
    })
  }

  function onKeyboardHeight(height: number): void {
    if (height > 0) {
      keyboardShown = true
      if (height > loadHeight) {
        platform.storage.set(KEYBOARD_HEIGHT_KEY, height)
        state.keyboardHeight = height
      }
      void nextTick(() => {
        if (state.textareaFocusFlg) textareaFocus()
      })
      return
    }
    keyboardShown = false
    scrollerBottom()
    // a keyboard closed by the system (back key, swipe) leaves the field focused: blur it so the
    // area closes too, unless a panel button is taking the keyboard's place
    void nextTick(() => {
      if (state.textareaFocusFlg && state.clickEvent === '') state.blurAsk++
    })
  }

  function keyboardHeightChange(): void {
    const stored = Number(platform.storage.get<unknown>(KEYBOARD_HEIGHT_KEY)) || 0
    loadHeight = stored
    state.keyboardHeight = stored
    if (stored === 0) {
      void nextTick(() => setTimeout(() => state.focusAsk++, 60))
    }
    stopKeyboard = platform.keyboard.onHeightChange(onKeyboardHeight)
  }

  /** The emoji icon passes ("clickEmoj", 0), the add icon ("fun", 1). */
  function clickEmoj(event: 'clickEmoj' | 'fun', index: 0 | 1): void {
    state.clickEvent = event
    if (state.textareaFocusFlg) {
      state.currentFun = index
      state.keyboardHeightFlg = true
      state.blurAsk++
    } else if (index !== state.currentFun) {
      state.currentFun = index
      state.keyboardHeightFlg = true
    } else {
      state.keyboardHeightFlg = !state.keyboardHeightFlg
    }
    void nextTick(() => {
      if (state.emojiList.length === 0) state.emojiList = [...emojiData]
      if (state.keyboardHeightFlg) state.isVoice = false
      // a panel button that caused no blur leaves nothing for the blur handler to clear
      if (!state.textareaFocusFlg) state.clickEvent = ''
      scrollerBottom()
    })
  }

  /** The list was tapped: keyboard and panels close. */
  function tapBlur(): void {
    if (state.textareaFocusFlg) state.blurAsk++
    state.keyboardHeightFlg = false
  }

  /** An emoji tapped: appended to the text, within the length a message may have. */
  function setEmoj(emoji: string): void {
    state.textareaVal = cutToChars(state.textareaVal + emoji, MAX_MESSAGE_TEXT)
  }

  function toolItem(type: number): void {
    void getChooseImage(type === 0 ? 'album' : 'camera')
  }

  async function getChooseImage(source: SourceType): Promise<void> {
    let file: LocalFile | undefined
    try {
      ;[file] = await platform.media.chooseImage({
        count: 1,
        sizeType: ['original', 'compressed'],
        sourceType: [source],
      })
    } catch {
      return
    }
    if (!file) return
    if (file.size >= MAX_PICTURE_BYTES) {
      utils.msg('图片过大无法上传')
      return
    }
    let compressed: LocalFile
    try {
      compressed = await platform.media.compressImage({ src: file.path, quality: PICTURE_QUALITY })
    } catch {
      return
    }
    addMsg('', MessageType.PICTURE, compressed.path, 0, compressed)
  }

  // ------------------------------------------------------------ voice

  /** The mode icon: voice mode in place of the text field, and back. */
  function clickVoice(): void {
    state.isVoice = !state.isVoice
    if (state.isVoice) {
      if (state.textareaFocusFlg) state.blurAsk++
      state.keyboardHeightFlg = false
    }
  }

  function touchstartVoice(pageY: number): void {
    if (state.voiceFlg) return
    recorder ??= platform.media.createRecorder()
    state.voiceLength = 0
    voiceTicks = 0
    state.voiceStop = false
    state.voicePageY = Math.round(pageY * 100) / 100
    state.voiceText = VOICE_TEXT_RECORDING
    state.voiceTis = VOICE_TIS
    state.voiceFlg = true
    recordStart = recorder.start({ format: 'aac' }).then(
      () => true,
      (e: unknown) => {
        platform.log('录音失败', e, '(pages/message/mixins/chat.ts)')
        return false
      },
    )
    platform.log('录音开始', '(pages/message/mixins/chat.ts)')
    voiceTimer = setInterval(() => {
      voiceTicks++
      state.voiceLength = voiceTicks / 10
      // the server keeps voice messages up to this length: the recording ends there by itself
      if (state.voiceLength >= MAX_VOICE_SECONDS) void touchendVoice()
    }, VOICE_TICK_MS)
  }

  function touchmoveVoice(pageY: number): void {
    if (!state.voiceFlg) return
    const up = state.voicePageY - pageY >= VOICE_CANCEL_PX
    state.voiceStop = up
    state.voiceTis = up ? VOICE_TIS_CANCEL : VOICE_TIS
  }

  async function touchendVoice(): Promise<void> {
    if (!state.voiceFlg) return
    state.voiceFlg = false
    state.voiceText = VOICE_TEXT
    state.voiceTis = VOICE_TIS
    if (voiceTimer) clearInterval(voiceTimer)
    voiceTimer = null
    const ticks = voiceTicks
    const cancelled = state.voiceStop
    const started = await (recordStart ?? Promise.resolve(false))
    recordStart = null
    if (!started || !recorder) return
    if (cancelled || ticks < VOICE_MIN_TICKS) {
      recorder.cancel()
      utils.msg(cancelled ? '取消发送' : VOICE_TOO_SHORT_TEXT)
      return
    }
    let audio
    try {
      audio = await recorder.stop()
    } catch {
      return
    }
    platform.log('录音结束', '(pages/message/mixins/chat.ts)')
    addMsg('', MessageType.VOICE, audio.path, ticks / 10, audio)
    state.voiceLength = 0
  }

  // ------------------------------------------------------------ playing voice messages

  /** One player for the whole list: a tap plays that message, a second tap on it stops it. */
  function payAudio(index: number): void {
    if (index === state.payAudioIndex) {
      player.stop()
      state.payAudioIndex = null
      return
    }
    const row = state.rows[index]
    if (!row) return
    state.payAudioIndex = index
    // started within the tap itself: phone browsers only let a sound start from a member's gesture
    player.play(row.message).catch(() => {
      if (state.payAudioIndex === index) state.payAudioIndex = null
    })
  }

  // ------------------------------------------------------------ life

  /** At load, before the conversation: the inset, the keyboard listener. */
  function prepare(): void {
    state.deviceBottom = platform.keyboard.safeAreaBottom() || 0
    keyboardHeightChange()
    void nextTick(scrollerBottom)
  }

  function hide(): void {
    platform.keyboard.hide()
    if (state.payAudioIndex !== null) {
      player.stop()
      state.payAudioIndex = null
    }
  }

  function dispose(): void {
    stopKeyboard()
    stopEnded()
    if (voiceTimer) clearInterval(voiceTimer)
    voiceTimer = null
    state.voiceFlg = false
    recorder?.cancel()
    player.stop()
  }

  return {
    addMsg,
    saveMessage,
    pushMsg,
    clickMsg,
    textareaFocus,
    textareaBlur,
    clickEmoj,
    tapBlur,
    setEmoj,
    toolItem,
    getChooseImage,
    clickVoice,
    touchstartVoice,
    touchmoveVoice,
    touchendVoice,
    touchcancelVoice: touchendVoice,
    payAudio,
    scrollerBottom,
    prepare,
    hide,
    dispose,
  }
}

export type ChatBehaviour = ReturnType<typeof createChatBehaviour>
