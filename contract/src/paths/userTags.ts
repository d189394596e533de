// The member's character, job and look tags.
import { Type } from 'typebox'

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

export interface UserTagsPaths {
  'userTags/setUserTags': PathEntry<typeof SetUserTags, UserinfoData>
}

export const userTagsSchemas = {
  'userTags/setUserTags': SetUserTags,
}
