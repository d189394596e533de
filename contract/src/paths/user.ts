import { Type } from 'typebox'

import type { PathEntry } from './index.ts'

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

export interface UserPaths {
  'user/getMessageDotNumber': PathEntry<typeof GetMessageDotNumber, MessageDotNumberData>
  'user/follow': PathEntry<typeof Follow, FollowData>
}

export const userSchemas = {
  'user/getMessageDotNumber': GetMessageDotNumber,
  'user/follow': Follow,
}
