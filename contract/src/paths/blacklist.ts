// Adding a member to the caller's blacklist and taking one off.
import { Type } from 'typebox'

import type { PathEntry } from './index.ts'

const BlacklistChange = Type.Object({ uid: Type.Integer({ minimum: 1 }) })

export interface BlacklistPaths {
  'blacklist/addBlacklist': PathEntry<typeof BlacklistChange, Record<string, never>>
  'blacklist/removeBlacklist': PathEntry<typeof BlacklistChange, Record<string, never>>
}

export const blacklistSchemas = {
  'blacklist/addBlacklist': BlacklistChange,
  'blacklist/removeBlacklist': BlacklistChange,
}
