import { Type } from 'typebox'

import type { MemberRecord } from './common.ts'
import type { PathEntry } from './index.ts'
import type { UserinfoData } from './register.ts'

const GetMessageDotNumber = Type.Object({})

export interface MessageDotNumberData {
  /** unread messages (tab "消息") */
  number: number
  /** the me page's dots (tab "我的") */
  user_dot_number: number
}

const Follow = Type.Object({ uid: Type.Integer({ minimum: 1 }) })

export interface FollowData {
  /** the state after the toggle */
  is_fans: 0 | 1
}

const UserIndex = Type.Object({})

/** The me tab: the member's own record, the badges of its entries and the latest dynamic photos. */
export interface UserIndexData {
  userinfo: MemberRecord
  /** new fans not seen yet */
  fans_dot_number: number
  /** received invitations not opened yet */
  invite_dot_number: number
  /** new visitors not seen yet */
  browse_me_dont_number: number
  /** image addresses of the latest dynamics (a video's snapshot for a video), newest first */
  dynamic_list: string[]
}

/** Longest WeChat contact stored; the rule itself is `isWechatId`. */
export const MAX_WECHAT_LENGTH = 200
export const BAD_WECHAT_TEXT = '请输入正确的微信号'

/**
 * A plausible WeChat contact: a WeChat id (a letter, then 5 to 19 letters, digits, "_" or "-") or the
 * mainland mobile number the account can be found by.
 */
export function isWechatId(text: string): boolean {
  return /^[a-zA-Z][-_a-zA-Z0-9]{5,19}$/.test(text) || /^1[3-9]\d{9}$/.test(text)
}

const UpdateUserWechat = Type.Object({
  /** empty removes the contact */
  wechat: Type.String({ maxLength: MAX_WECHAT_LENGTH, msg: BAD_WECHAT_TEXT }),
})

export interface UserPaths {
  'user/index': PathEntry<typeof UserIndex, UserIndexData>
  'user/updateUserWechat': PathEntry<typeof UpdateUserWechat, UserinfoData>
  'user/getMessageDotNumber': PathEntry<typeof GetMessageDotNumber, MessageDotNumberData>
  'user/follow': PathEntry<typeof Follow, FollowData>
}

export const userSchemas = {
  'user/index': UserIndex,
  'user/updateUserWechat': UpdateUserWechat,
  'user/getMessageDotNumber': GetMessageDotNumber,
  'user/follow': Follow,
}
