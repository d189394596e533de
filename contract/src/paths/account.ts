// The member's own account: basic data, display switch, phone number, password, logout, cancellation,
// and the update check.
import { Type } from 'typebox'

import { NO_REGION_TEXT, PASSWORDS_DIFFER_TEXT } from '../rules.ts'
import type { PathEntry } from './index.ts'
import type { SendSmsData } from './login.ts'
import type { UserinfoData } from './register.ts'

/** Longest self-introduction; the phone's counter shows the same figure. */
export const INTRODUCTION_MAX = 100
/** Shortest password the server accepts. */
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

const Empty = Type.Object({})

const UpdateUserInfo = Type.Object({
  avatar: Type.String({ maxLength: 1000, msg: '头像地址无效，请重新上传' }),
  nickname: Type.String({ maxLength: 200, msg: '昵称最多16个字' }),
  birthday: Type.String({ maxLength: 40, msg: '请选择正确的生日' }),
  region: Type.String({ maxLength: 100, msg: NO_REGION_TEXT }),
  introduction: Type.Optional(Type.String({ maxLength: 2000, msg: `自我介绍最多${INTRODUCTION_MAX}个字` })),
})

const Mobile = Type.String({ maxLength: 20, msg: '输入正确的手机号' })

const SendSms = Type.Object({ mobile: Mobile })

/**
 * What proves the caller owns the account, one of the two: `verify_code`, sent by `user/sendVerifyCode`
 * to the current number, or `oldpassword`, the current password when one is set.
 */
const OwnerCheck = {
  verify_code: Type.Optional(Type.String({ maxLength: 10, msg: '请输入4位验证码' })),
  oldpassword: Type.Optional(Type.String({ maxLength: 200, msg: '原密码错误' })),
}

const UpdateUserMobile = Type.Object({
  mobile: Mobile,
  code: Type.String({ maxLength: 10, msg: '请输入4位验证码' }),
  ...OwnerCheck,
})

const ResetPassword = Type.Object({
  newpassword: Type.String({ maxLength: 200, msg: `密码最多${PASSWORD_MAX}位` }),
  repassword: Type.String({ maxLength: 200, msg: PASSWORDS_DIFFER_TEXT }),
  ...OwnerCheck,
})

export interface SetUserShowData {
  /** the display state after the switch */
  is_show: 0 | 1 | 2
}

export interface MobileInfoData {
  mobile: string
  /** 1 when the account has a password, which may then prove ownership instead of a code */
  has_password: 0 | 1
}

const AppVersion = Type.Object({
  platform: Type.String({ maxLength: 20, msg: '平台不正确' }),
})

/** The newest published build for a platform. */
export interface VersionRecord {
  version_code: number
  version_name: string
  /** 1 = offered */
  status: 0 | 1
  version_description: string
  is_force: 0 | 1
  download_url: string
}

export interface AppVersionData {
  /** absent when nothing is published for the platform */
  version?: VersionRecord
}

export interface AccountPaths {
  'user/updateUserInfo': PathEntry<typeof UpdateUserInfo, UserinfoData>
  'user/setUserShow': PathEntry<typeof Empty, SetUserShowData>
  'user/usermobileinfo': PathEntry<typeof Empty, MobileInfoData>
  'user/sendSms': PathEntry<typeof SendSms, SendSmsData>
  'user/sendVerifyCode': PathEntry<typeof Empty, SendSmsData>
  'user/updateUserMobile': PathEntry<typeof UpdateUserMobile, UserinfoData>
  'user/resetPassword': PathEntry<typeof ResetPassword, Record<string, never>>
  'user/cancelAccount': PathEntry<typeof Empty, Record<string, never>>
  'user/logout': PathEntry<typeof Empty, Record<string, never>>
  'common/appVersion': PathEntry<typeof AppVersion, AppVersionData>
}

export const accountSchemas = {
  'user/updateUserInfo': UpdateUserInfo,
  'user/setUserShow': Empty,
  'user/usermobileinfo': Empty,
  'user/sendSms': SendSms,
  'user/sendVerifyCode': Empty,
  'user/updateUserMobile': UpdateUserMobile,
  'user/resetPassword': ResetPassword,
  'user/cancelAccount': Empty,
  'user/logout': Empty,
  'common/appVersion': AppVersion,
}
