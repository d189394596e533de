// The member's character, job and look tags.
import { Type } from 'typebox'

import type { TagItem } from '../tags.ts'
import type { PathEntry } from './index.ts'
import type { UserinfoData } from './register.ts'

/** Selected names of one group; an empty group may arrive as an empty list or not at all. */
const TagNames = Type.Optional(
  Type.Array(Type.String({ maxLength: 20 }), { maxItems: 30, msg: '标签不正确' }),
)

const SetUserTags = Type.Object({
  xg_tags: TagNames,
  zy_tags: TagNames,
  xx_tags: TagNames,
})

/** The phone sends its tables whole; the server answers its own tables, so only their shape is checked. */
const TagTable = Type.Optional(
  Type.Array(Type.Object({ name: Type.String({ maxLength: 20 }) }), { maxItems: 100, msg: '标签不正确' }),
)

const GetUserTags = Type.Object({ xg_tags: TagTable, zy_tags: TagTable, xx_tags: TagTable })

export interface UserTagsData {
  xg_tags: TagItem[]
  zy_tags: TagItem[]
  xx_tags: TagItem[]
}

export interface UserTagsPaths {
  'userTags/getUserTags': PathEntry<typeof GetUserTags, UserTagsData>
  'userTags/setUserTags': PathEntry<typeof SetUserTags, UserinfoData>
}

export const userTagsSchemas = {
  'userTags/getUserTags': GetUserTags,
  'userTags/setUserTags': SetUserTags,
}
