// Finishing a registration that a login of an unknown number started.
import { Type } from 'typebox'

import type { MemberRecord } from './common.ts'
import type { PathEntry } from './index.ts'

/** 1 = man, 2 = woman; fixed once registered. */
const Gender = Type.Integer({ minimum: 1, maximum: 2 })

const Register = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  gender: Gender,
  avatar: Type.String({ maxLength: 1000 }),
  nickname: Type.String({ maxLength: 200 }),
  /** YYYY-MM-DD */
  birthday: Type.String({ maxLength: 40 }),
  /** province and city joined by "-", as the location path or the region picker give them */
  region: Type.String({ maxLength: 100 }),
})

const ProvisionalRegister = Type.Object({
  id: Type.Integer({ minimum: 1 }),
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
