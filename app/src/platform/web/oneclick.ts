// One-click phone-number login. A browser has no carrier service, so pre-login fails; for development
// and tests a stand-in can be switched on: a confirm dialog plays the authorisation page and injected
// functions mint the authorisation and turn it into the number.
import type { OneClickAuthResult, OneClickLoginPort, PhoneNumberAnswer } from '../platform.ts'
import { NOT_AVAILABLE, ONE_CLICK_OTHER_LOGIN, PlatformError } from '../platform.ts'
import type { WebDialogs } from './dialogs.ts'

export interface DevOneClickService {
  /** The number the stand-in logs in with. */
  phone: string
  /** Mint an authorisation for the number. */
  mint(phone: string): Promise<OneClickAuthResult>
  /** The phone-number function. */
  phoneNumber(auth: OneClickAuthResult): Promise<PhoneNumberAnswer>
}

const CANCELLED = 30003

export function createWebOneClick(dialogs: WebDialogs, dev?: DevOneClickService): OneClickLoginPort {
  if (!dev) {
    const none = () => Promise.reject(new PlatformError(NOT_AVAILABLE, 'one-click login is not available'))
    return { preLogin: none, login: none, close: () => {}, getPhoneNumber: none }
  }
  let open = false
  return {
    preLogin: () => Promise.resolve(),
    async login(style) {
      open = true
      const masked = dev.phone.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2')
      const r = await dialogs.showModal({
        title: '本机号码一键登录',
        content: masked,
        confirmText: '一键登录',
        cancelText: style.otherLoginButtonText,
        confirmColor: style.loginButtonColors.normal,
      })
      if (!r.confirm) {
        open = false
        throw new PlatformError(r.cancel ? ONE_CLICK_OTHER_LOGIN : CANCELLED, '未登录')
      }
      return dev.mint(dev.phone)
    },
    close() {
      if (open && dialogs.state.modal) dialogs.state.modal.resolve({ confirm: false, cancel: false })
      open = false
    },
    getPhoneNumber: (_fn, auth) => dev.phoneNumber(auth),
  }
}
