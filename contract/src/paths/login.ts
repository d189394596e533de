// Logging in: SMS code, password and one-click phone number. Every answer carries the member record.
import { Type } from 'typebox'

import type { PathEntry } from './index.ts'
import type { UserinfoData } from './register.ts'

const MOBILE_MSG = '请输入正确的手机号'
const Mobile = Type.String({ maxLength: 20, msg: MOBILE_MSG })
const Fact = Type.Optional(Type.String({ maxLength: 200 }))

/** The device facts sent with the logins; `version` is the app's version code. */
const DeviceFacts = {
  platform: Fact,
  platform_name: Fact,
  version: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 40 })])),
  device_id: Fact,
  cid: Fact,
}

const SendSms = Type.Object({
  mobile: Mobile,
  event: Type.Literal('login', { msg: '不支持的短信类型' }),
})

const MobileLogin = Type.Object({
  mobile: Mobile,
  code: Type.String({ maxLength: 10, msg: '请输入4位验证码' }),
  ...DeviceFacts,
})

const PassLogin = Type.Object({
  username: Type.String({ maxLength: 20, msg: MOBILE_MSG }),
  password: Type.String({ maxLength: 100, msg: '请输入密码' }),
  ...DeviceFacts,
})

/** The authorisation of the phone's one-click service; the server asks the provider for its number. */
const AuthMobileLogin = Type.Object({
  access_token: Type.String({ minLength: 1, maxLength: 4000, msg: '授权失败，请重新授权' }),
  openid: Type.Optional(Type.String({ maxLength: 200 })),
  /** the number the phone's service reported; must agree with the provider's */
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  ...DeviceFacts,
})

/** `resend_after`: seconds until this number may ask for another code; the code screen counts it down. */
export interface SendSmsData {
  resend_after: number
}

export interface LoginPaths {
  'login/sendSms': PathEntry<typeof SendSms, SendSmsData>
  'login/mobileLogin': PathEntry<typeof MobileLogin, UserinfoData>
  'login/passLogin': PathEntry<typeof PassLogin, UserinfoData>
  'login/authMobileLogin': PathEntry<typeof AuthMobileLogin, UserinfoData>
}

export const loginSchemas = {
  'login/sendSms': SendSms,
  'login/mobileLogin': MobileLogin,
  'login/passLogin': PassLogin,
  'login/authMobileLogin': AuthMobileLogin,
}
