// Finishing a registration that a login of an unknown number started.
import { Type } from 'typebox'

import { NO_AVATAR_TEXT, NO_BIRTHDAY_TEXT, NO_REGION_TEXT } from '../rules.ts'
import type { MemberRecord } from './common.ts'
import type { PathEntry } from './index.ts'

/** 1 = man, 2 = woman; fixed once registered. */
const Gender = Type.Integer({ minimum: 1, maximum: 2, msg: '没有性别信息传递~' })

const MemberId = Type.Integer({ minimum: 1, msg: '请求异常~' })

const Register = Type.Object({
  id: MemberId,
  gender: Gender,
  avatar: Type.String({ maxLength: 1000, msg: NO_AVATAR_TEXT }),
  nickname: Type.String({ maxLength: 200, msg: '昵称最多16个字' }),
  /** YYYY-MM-DD */
  birthday: Type.String({ maxLength: 40, msg: NO_BIRTHDAY_TEXT }),
  /** province and city joined by "-", as the location path or the region picker give them */
  region: Type.String({ maxLength: 100, msg: NO_REGION_TEXT }),
})

const ProvisionalRegister = Type.Object({
  id: MemberId,
  gender: Gender,
})

export interface UserinfoData {
  userinfo: MemberRecord
}

export interface RegisterPaths {
  'login/register': PathEntry<typeof Register, UserinfoData>
  'login/provisionalRegister': PathEntry<typeof ProvisionalRegister, UserinfoData>
}

export const registerSchemas = {
  'login/register': Register,
  'login/provisionalRegister': ProvisionalRegister,
}
