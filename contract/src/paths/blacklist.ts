// The caller's blacklist: one page of it, adding a member and taking one off.
import { Type } from 'typebox'

import { KeysetPage, type PagedData } from './common.ts'
import type { PathEntry } from './index.ts'

const BlacklistChange = Type.Object({ uid: Type.Integer({ minimum: 1 }) })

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
  'blacklist/blacklist': PathEntry<typeof KeysetPage, PagedData<BlacklistEntry>>
  'blacklist/addBlacklist': PathEntry<typeof BlacklistChange, Record<string, never>>
  'blacklist/removeBlacklist': PathEntry<typeof BlacklistChange, Record<string, never>>
}

export const blacklistSchemas = {
  'blacklist/blacklist': KeysetPage,
  'blacklist/addBlacklist': BlacklistChange,
  'blacklist/removeBlacklist': BlacklistChange,
}
