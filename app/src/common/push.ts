// Notifications while the app is closed, for the logged-in member on this device: switched on only from
// a member's tap (the messages tab's line, the notification settings), registered for this login, and
// ended with it. A tapped notification opens its screen.
import { Code } from '@qelvo/contract'
import { reactive, watch } from 'vue'

import type { Platform, PushAvailability } from '../platform/platform.ts'
import type { SessionStore } from '../store/index.ts'
import type { ApiClient } from './request.ts'
import type { Utils } from './utils.ts'

export const INSTALL_HINT_TITLE = '添加到主屏幕'
/** iOS shows notifications only for an app opened from the home screen. */
export const INSTALL_HINT =
  '在 Safari 中点底部的“分享”按钮，选择“添加到主屏幕”，从主屏幕打开 Qelvo 后即可开启消息通知'
export const PUSH_DENIED_TEXT = '通知权限已关闭，请在系统设置中允许 Qelvo 发送通知'
export const PUSH_UNSUPPORTED_TEXT = '当前浏览器不支持消息通知'
export const PUSH_ON_TEXT = '已开启消息通知'
export const PUSH_FAILED_TEXT = '开启通知失败，请稍后再试'
/** The member closed the messages tab's line: it does not come back on this device. */
export const PUSH_LINE_CLOSED_KEY = 'push_line_closed'

type Deps = { api: ApiClient; store: SessionStore; platform: Platform; utils: Utils }

export class DevicePush {
  /** what the screens show; `refresh()` sets it */
  readonly state = reactive({ availability: 'unsupported' as PushAvailability, busy: false })

  constructor(private readonly deps: Deps) {
    const { store, platform, utils } = deps
    // another member logging in on this phone chooses for themselves; the server has dropped it already
    watch(
      () => store.state.isLogin,
      (isLogin, before) => {
        if (isLogin) void this.refresh().catch(() => undefined)
        else if (before) void platform.push.unsubscribe().then(() => void this.refresh())
      },
      { immediate: true },
    )
    platform.push.onOpen((route) => {
      if (store.state.isLogin) utils.openAdver({ link: route, page_type: 0 })
    })
  }

  /**
   * Reads what this device can do; a device that holds a subscription registers it again, since the
   * server may have dropped it (a push service that forgot it) or the login is new.
   */
  async refresh(): Promise<PushAvailability> {
    const { platform, store } = this.deps
    let availability = await platform.push.availability()
    if (availability === 'on' && store.state.isLogin) {
      const keys = await platform.push.current()
      if (!keys || !(await this.register(keys))) availability = 'off'
    }
    this.state.availability = availability
    return availability
  }

  /** From a member's tap: asks for the permission and registers this device. */
  async enable(): Promise<boolean> {
    const { api, platform, utils } = this.deps
    if (this.state.busy) return false
    this.state.busy = true
    try {
      const availability = await platform.push.availability()
      if (availability === 'install-first') {
        await platform.dialog.showModal({
          title: INSTALL_HINT_TITLE,
          content: INSTALL_HINT,
          showCancel: false,
          confirmText: '我知道了',
        })
        return false
      }
      if (availability === 'unsupported' || availability === 'denied') {
        utils.msg(availability === 'denied' ? PUSH_DENIED_TEXT : PUSH_UNSUPPORTED_TEXT)
        this.state.availability = availability
        return false
      }
      let publicKey = ''
      try {
        const answer = await api.post('push/config')
        if (answer.code !== Code.OK) {
          utils.msg(answer.msg)
          return false
        }
        if (!answer.data.enabled) {
          utils.msg(PUSH_UNSUPPORTED_TEXT)
          return false
        }
        publicKey = answer.data.public_key
      } catch {
        utils.msg(PUSH_FAILED_TEXT)
        return false
      }
      let keys
      try {
        keys = await platform.push.subscribe(publicKey)
      } catch {
        this.state.availability = await platform.push.availability()
        utils.msg(this.state.availability === 'denied' ? PUSH_DENIED_TEXT : PUSH_FAILED_TEXT)
        return false
      }
      if (!(await this.register(keys, true))) return false
      this.state.availability = 'on'
      utils.msg(PUSH_ON_TEXT)
      return true
    } finally {
      this.state.busy = false
    }
  }

  /** This device stops receiving notifications. */
  async disable(): Promise<void> {
    const { api, platform } = this.deps
    if (this.state.busy) return
    this.state.busy = true
    try {
      const keys = await platform.push.current()
      if (keys) await api.post('push/unsubscribe', { endpoint: keys.endpoint }).catch(() => undefined)
      await platform.push.unsubscribe()
      this.state.availability = 'off'
    } finally {
      this.state.busy = false
    }
  }

  private async register(
    keys: { endpoint: string; p256dh: string; auth: string },
    speak = false,
  ): Promise<boolean> {
    const { api, utils } = this.deps
    try {
      const answer = await api.post('push/subscribe', keys)
      if (answer.code === Code.OK) return true
      if (speak) utils.msg(answer.msg)
    } catch {
      if (speak) utils.msg(PUSH_FAILED_TEXT)
    }
    return false
  }
}
