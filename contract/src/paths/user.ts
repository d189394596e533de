import { Type } from 'typebox'

import type { PathEntry } from './index.ts'

const GetMessageDotNumber = Type.Object({})

export interface MessageDotNumberData {
  /** unread messages (tab "消息") */
  number: number
  /** the me page's dots (tab "我的") */
  user_dot_number: number
}

export interface UserPaths {
  'user/getMessageDotNumber': PathEntry<typeof GetMessageDotNumber, MessageDotNumberData>
}

export const userSchemas = {
  'user/getMessageDotNumber': GetMessageDotNumber,
}
