// Operator accounts: made with a one-time password and a fresh TOTP secret, never with a default.
import { randomBytes } from 'node:crypto'

import type { Kysely } from 'kysely'

import { hashPassword } from '../auth/password.ts'
import type { DB } from '../db/schema.ts'
import type { OperatorRole } from '../db/tables/admin.ts'
import { newTotpSecret, sealSecret, totpUri } from './totp.ts'

export const OPERATOR_NAME = /^[a-z][a-z0-9_.-]{2,31}$/
export const OPERATOR_PASSWORD_MIN = 12

export interface NewOperator {
  id: number
  name: string
  role: OperatorRole
  /** shown once; the operator replaces it at the first login */
  oneTimePassword: string
  totpSecret: string
  totpUri: string
}

export function operatorNameProblem(name: string): string | null {
  return OPERATOR_NAME.test(name) ? null : '账号为3到32位小写字母、数字或 _ . -，以字母开头'
}

export function operatorPasswordProblem(password: string, name: string): string | null {
  if ([...password].length < OPERATOR_PASSWORD_MIN) return `密码至少${OPERATOR_PASSWORD_MIN}位`
  if ([...password].length > 128) return '密码最多128位'
  if (password.toLowerCase().includes(name.toLowerCase())) return '密码不能包含账号'
  if (/^(.)\1*$/.test(password)) return '密码过于简单'
  return null
}

/** Creates an operator; throws on a taken or malformed name (the caller says so). */
export async function createOperator(
  db: Kysely<DB>,
  adminSecret: string,
  name: string,
  role: OperatorRole,
  now = Date.now(),
): Promise<NewOperator> {
  const problem = operatorNameProblem(name)
  if (problem) throw new Error(problem)
  const oneTimePassword = randomBytes(15).toString('base64url')
  const totpSecret = newTotpSecret()
  const row = await db
    .insertInto('operators')
    .values({
      name,
      password_hash: await hashPassword(oneTimePassword),
      totp_sealed: sealSecret(totpSecret, adminSecret),
      role,
      must_change_password: 1,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) throw new Error(`账号 ${name} 已存在`)
  return { id: row.id, name, role, oneTimePassword, totpSecret, totpUri: totpUri(name, totpSecret) }
}
