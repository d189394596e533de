// Another member's profile.
import { Type } from 'typebox'

import type { DynamicListData } from './dynamic.ts'
import type { PathEntry } from './index.ts'

const PersonalInfo = Type.Object({ id: Type.Integer({ minimum: 1 }) })

export interface PersonalInfo {
  id: number
  avatar: string
  nickname: string
  gender: number
  tags: string
  province: string
  city: string
  /** e.g. "25岁"; empty without a birthday */
  age_text: string
  /** distinct visitor-days of the profile */
  popularity_number: number
  fans_number: number
  /** praises received on all of the member's dynamics */
  praise_number: number
  introduction: string
  xg_tags_list: string[]
  zy_tags_list: string[]
  xx_tags_list: string[]
  image_list: string[]
  /** the first page of the member's dynamics */
  dynamic_list: DynamicListData
  is_fans: 0 | 1
  is_black: 0 | 1
  user_sn: string
}

/** Whether the caller may invite now: 0 yes, 10081 not enough currency (the price is the server's). */
const CheckInvite = Type.Object({})

/** Bounds of an invitation's reason, in characters (see `charLength`), the same on the phone and the server. */
export const MIN_INVITE_REASON = 3
export const MAX_INVITE_REASON = 100
export const INVITE_REASON_TOO_SHORT = `请填写${MIN_INVITE_REASON}个字以上邀约理由~`
export const INVITE_REASON_TOO_LONG = `邀约理由不能超过${MAX_INVITE_REASON}个字`
export const INVITE_NO_CONTACT = '请先完善联系方式~'

const InviteInfo = Type.Object({ id: Type.Integer({ minimum: 1, msg: '该用户不存在' }) })

export interface InviteInfoData {
  /** the invitee */
  info: { id: number; avatar: string; nickname: string; gender: number; tags: string; city: string }
  /** the invitee's skills; `id` is sent back as `technique_id` */
  technique_list: { id: number; name: string }[]
  /** the sender's WeChat contact; empty when not set */
  wechat: string
  /** the sender's balance */
  user_diamond_money: number
  /** the price of one invitation */
  diamond_money: number
}

const Invite = Type.Object({
  uid: Type.Integer({ minimum: 1, msg: '该用户不存在' }),
  /** 0 = none chosen; the server refuses it */
  technique_id: Type.Integer({ minimum: 0, msg: '请选择邀约内容' }),
  /** the reason; the schema bound only stops huge payloads, the character rule is the handler's */
  content: Type.String({ maxLength: 2000, msg: INVITE_REASON_TOO_LONG }),
})

export interface InviteSentData {
  /** the invitation; a repeat of a still open identical one answers the same id and charges nothing */
  id: number
}

export interface PersonalPaths {
  'personal/info': PathEntry<typeof PersonalInfo, { info: PersonalInfo }>
  'personal/checkInvite': PathEntry<typeof CheckInvite, Record<string, never>>
  'personal/inviteInfo': PathEntry<typeof InviteInfo, InviteInfoData>
  'personal/invite': PathEntry<typeof Invite, InviteSentData>
}

export const personalSchemas = {
  'personal/info': PersonalInfo,
  'personal/checkInvite': CheckInvite,
  'personal/inviteInfo': InviteInfo,
  'personal/invite': Invite,
}
