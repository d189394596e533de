// Finishing a registration that a login of an unknown number started.
import { Type } from 'typebox'

import type { MemberRecord } from './common.ts'
import type { PathEntry } from './index.ts'

/** 1 = man, 2 = woman; fixed once registered. */
const Gender = Type.Integer({ minimum: 1, maximum: 2, msg: '没有性别信息传递~' })

const MemberId = Type.Integer({ minimum: 1, msg: '请求异常~' })

const Register = Type.Object({
  id: MemberId,
  gender: Gender,
  avatar: Type.String({ maxLength: 1000, msg: '设置个性头像' }),
  nickname: Type.String({ maxLength: 200, msg: '昵称最多16个字' }),
  /** YYYY-MM-DD */
  birthday: Type.String({ maxLength: 40, msg: '请选择生日~' }),
  /** province and city joined by "-", as the location path or the region picker give them */
  region: Type.String({ maxLength: 100, msg: '请选择生活城市~' }),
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
