// The development stand-in for one-click login is switched on by a build setting naming the phone
// number; its two server-side steps are handed in by whoever runs the app (a test page, a dev harness)
// as window.qelvoDevOneClick, since only the server may mint an authorisation.
import type { OneClickAuthResult, PhoneNumberAnswer } from '../platform/platform.ts'
import type { DevOneClickService } from '../platform/web/oneclick.ts'

export interface DevOneClickHooks {
  mint(phone: string): Promise<OneClickAuthResult>
  phoneNumber(auth: OneClickAuthResult): Promise<PhoneNumberAnswer>
}

declare global {
  interface Window {
    qelvoDevOneClick?: DevOneClickHooks
  }
}

export function devOneClick(phone: string | undefined, win: Window = window): DevOneClickService | undefined {
  if (!phone || !/^1\d{10}$/.test(phone)) return undefined
  const hooks = () => {
    const h = win.qelvoDevOneClick
    if (!h) throw new Error('window.qelvoDevOneClick is not set')
    return h
  }
  return {
    phone,
    mint: async (p) => hooks().mint(p),
    phoneNumber: async (auth) => hooks().phoneNumber(auth),
  }
}
