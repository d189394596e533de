// The operator side: accounts, sessions, refused logins, the audit trail, approved profile versions, adverts.
import type { Generated } from 'kysely'

export type OperatorRole = 'admin' | 'moderator' | 'finance'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** scrypt, as members' passwords */
  password_hash: string
  /** the TOTP secret sealed with the operator key */
  totp_sealed: string
  /** newest 30-second step accepted; a code is good once */
  totp_last_step: Generated<number>
  role: OperatorRole
  /** 1 until the operator replaced the one-time password */
  must_change_password: Generated<number>
  disabled: Generated<number>
  created_at: number
  updated_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  /** SHA-256 of the cookie's token */
  hash: string
  /** SHA-256 of the CSRF token that state-changing calls must send in a header */
  csrf_hash: string
  ip: string
  created_at: number
  seen_at: number
  expires_at: number
  revoked: Generated<number>
}

export interface OperatorFailuresTable {
  id: Generated<number>
  name: string
  ip: string
  at: number
}

/** Append-only (a trigger refuses updates and deletes). */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target_type: string
  target_id: string
  before_json: string | null
  after_json: string | null
  ip: string
  created_at: number
  /** the request that wrote the row, as on its log lines; null before request ids were kept */
  request_id: string | null
}

export interface ProfileApprovalsTable {
  member_id: number
  /** JSON: nickname, avatar, introduction, tags, photos as approved */
  snapshot: string
  operator_id: number
  approved_at: number
}

/** One advert per slot ("message" above the conversations, "recharge" on the recharge screen). */
export interface AdvertsTable {
  slot: string
  image: string
  link: string
  /** 0 app screen, 1 in-app web page, 2 system browser */
  page_type: Generated<number>
  is_on: Generated<number>
  updated_at: number
}

export interface AdminTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_failures: OperatorFailuresTable
  audit_log: AuditLogTable
  profile_approvals: ProfileApprovalsTable
  adverts: AdvertsTable
}
