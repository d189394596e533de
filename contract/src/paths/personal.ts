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

export interface PersonalPaths {
  'personal/info': PathEntry<typeof PersonalInfo, { info: PersonalInfo }>
  'personal/checkInvite': PathEntry<typeof CheckInvite, Record<string, never>>
}

export const personalSchemas = {
  'personal/info': PersonalInfo,
  'personal/checkInvite': CheckInvite,
}
