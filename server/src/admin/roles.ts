// What each operator role may do. Every operator path names one permission; the role decides.
import type { OperatorRole } from '../db/tables/admin.ts'

export const ROLES: readonly OperatorRole[] = ['admin', 'moderator', 'finance']

export type Permission =
  /** any operator: their own session, the member search (numbers masked by role) */
  | 'signed-in'
  | 'review'
  | 'reports'
  | 'feedback'
  | 'content'
  | 'money'
  | 'audit'
  | 'operators'
  /** members' full phone numbers */
  | 'mobile'

const GRANTS: Record<OperatorRole, readonly Permission[]> = {
  admin: ['signed-in', 'review', 'reports', 'feedback', 'content', 'money', 'audit', 'operators', 'mobile'],
  moderator: ['signed-in', 'review', 'reports', 'feedback'],
  finance: ['signed-in', 'money', 'mobile'],
}

export function may(role: OperatorRole, permission: Permission): boolean {
  return GRANTS[role]?.includes(permission) ?? false
}

export function isRole(value: unknown): value is OperatorRole {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value)
}

export function grantsOf(role: OperatorRole): readonly Permission[] {
  return GRANTS[role] ?? []
}
