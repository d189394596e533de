// The caller's blacklist: one page of it, adding a member and taking one off.
import { Type } from 'typebox'

import { type PagedData, PageParam } from './common.ts'
import type { PathEntry } from './index.ts'

const BlacklistChange = Type.Object({ uid: Type.Integer({ minimum: 1 }) })
const BlacklistPage = Type.Object({ page: PageParam })

export interface BlacklistEntry {
  id: number
  /** the blacklisted member; what removeBlacklist takes */
  black_uid: number
  userinfo: {
    id: number
    avatar: string
    nickname: string
    gender: number
    tags: string
    city: string
  }
}

export interface BlacklistPaths {
  'blacklist/blacklist': PathEntry<typeof BlacklistPage, PagedData<BlacklistEntry>>
  'blacklist/addBlacklist': PathEntry<typeof BlacklistChange, Record<string, never>>
  'blacklist/removeBlacklist': PathEntry<typeof BlacklistChange, Record<string, never>>
}

export const blacklistSchemas = {
  'blacklist/blacklist': BlacklistPage,
  'blacklist/addBlacklist': BlacklistChange,
  'blacklist/removeBlacklist': BlacklistChange,
}
