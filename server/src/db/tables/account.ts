// Account settings: published app versions and failed password logins.
import type { Generated } from 'kysely'

/** One published build of the app for one platform ("android", "ios", "web"). */
export interface AppVersionsTable {
  id: Generated<number>
  platform: string
  version_code: number
  version_name: string
  /** 1 = offered to members */
  status: Generated<number>
  /** 1 = the update cannot be put off */
  is_force: Generated<number>
  version_description: Generated<string>
  /** Android: the package; iOS: the store page; web: the address to reload */
  download_url: Generated<string>
  created_at: number
}

/** One refused password login, by number and address, for the login limits. */
export interface PasswordFailuresTable {
  id: Generated<number>
  mobile: string
  ip: string
  at: number
}

export interface AccountTables {
  app_versions: AppVersionsTable
  password_failures: PasswordFailuresTable
}
