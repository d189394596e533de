// Notification settings: one switch per kind of notice, kept per member in storage and dropped before
// each change; the server's switch decides which notices are made at all.
import { Code, type NoticeSettingRecord } from '@qelvo/contract'
import { computed, reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { MESSAGE_TYPE_KEY } from '../../common/member-storage.ts'
import { INSTALL_HINT, PUSH_DENIED_TEXT, PUSH_UNSUPPORTED_TEXT } from '../../common/push.ts'
import { showFailure } from '../../common/request.ts'
import { leaveForMeTab, settingsHooks } from './set-guard.ts'

export const MESSAGE_TYPE_LIST = 'message/noticeSettings'
export const SET_MESSAGE_CONFIG = 'message/setNoticeSetting'
export const DEVICE_PUSH_LABEL = '本机接收通知'

/** A stored row may hold `is_checked` as 1 or as true. */
type StoredType = Omit<NoticeSettingRecord, 'is_checked'> & { is_checked: 0 | 1 | boolean }

const isOn = (row: StoredType) => row.is_checked === 1 || row.is_checked === true

export function createSetMessageController(ctx: AppContext) {
  const { api, store, platform, push } = ctx
  const state = reactive({
    messageTypeList: [] as StoredType[],
    checkedIdList: [] as number[],
    loading: false,
  })
  const key = () => MESSAGE_TYPE_KEY + String(store.state.userinfo.id ?? '')

  function show(list: StoredType[]): void {
    state.messageTypeList = list
    state.checkedIdList = [...new Set(list.filter(isOn).map((row) => row.id))]
  }

  async function load(): Promise<void> {
    const stored = platform.storage.get<unknown>(key())
    if (Array.isArray(stored)) {
      show(stored as StoredType[])
      return
    }
    if (state.loading) return
    state.loading = true
    try {
      const envelope = await api.post(MESSAGE_TYPE_LIST)
      if (envelope.code !== Code.OK || !Array.isArray(envelope.data)) return
      show(envelope.data)
      platform.storage.set(key(), envelope.data)
    } catch (e) {
      showFailure(ctx, e)
    } finally {
      state.loading = false
    }
  }

  async function switchChange(id: number): Promise<void> {
    const row = state.messageTypeList.find((r) => r.id === id)
    if (!row) return
    const wasOn = state.checkedIdList.includes(id)
    const type = wasOn ? 'close' : 'open'
    state.checkedIdList = wasOn ? state.checkedIdList.filter((x) => x !== id) : [...state.checkedIdList, id]
    platform.storage.remove(key())
    let accepted = false
    try {
      accepted = (await api.post(SET_MESSAGE_CONFIG, { id, type })).code === Code.OK
    } catch (e) {
      showFailure(ctx, e)
    }
    if (!accepted) {
      // the server kept the old state: so does the switch
      state.checkedIdList = wasOn ? [...state.checkedIdList, id] : state.checkedIdList.filter((x) => x !== id)
      return
    }
    row.is_checked = type === 'open'
    platform.storage.set(key(), state.messageTypeList)
  }

  /** The device row: on while this phone receives notifications for this login. */
  const device = computed(() => {
    const availability = push.state.availability
    const note =
      availability === 'install-first'
        ? INSTALL_HINT
        : availability === 'denied'
          ? PUSH_DENIED_TEXT
          : availability === 'unsupported'
            ? PUSH_UNSUPPORTED_TEXT
            : ''
    return { on: availability === 'on', note }
  })

  async function deviceChange(): Promise<void> {
    if (push.state.availability === 'on') await push.disable()
    else await push.enable()
  }

  const hooks = settingsHooks(ctx)
  return {
    state,
    device,
    deviceChange,
    onHide: hooks.onHide,
    onShow() {
      if (leaveForMeTab(ctx)) return
      void load()
      void push.refresh().catch(() => undefined)
    },
    isChecked: (id: number) => state.checkedIdList.includes(id),
    switchChange,
  }
}
