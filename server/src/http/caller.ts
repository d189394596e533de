// The token in Authorization → who is calling, by the path's auth level.
import { Code } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import { lookupToken } from '../auth/tokens.ts'
import type { DB } from '../db/schema.ts'
import { SESSION_EXPIRED_MSG } from './envelope.ts'
import { type Auth, type Caller, Refusal } from './route.ts'

const ACTIVE_EVERY_MS = 5 * 60 * 1000

export const expired = () => new Refusal(Code.SESSION_EXPIRED, SESSION_EXPIRED_MSG)

/**
 * - an unknown, expired or revoked token is 10000 on every level but 'none';
 * - a pending token stands for its member only on 'pending' paths; elsewhere the caller is a visitor,
 *   and a 'member' path refuses it without 10000 so the app keeps its registration going.
 */
export async function resolveCaller(
  db: Kysely<DB>,
  auth: Auth,
  header: string | undefined,
  now: Date,
): Promise<Caller | null> {
  if (auth === 'none') return null
  const token = await lookupToken(db, header, now)
  if (token.state === 'invalid') throw expired()
  if (token.state === 'absent') {
    if (auth === 'optional') return null
    throw new Refusal(Code.SESSION_EXPIRED, '请先登录')
  }
  if (token.kind === 'pending') {
    if (auth === 'pending') return { memberId: token.memberId, pending: true }
    if (auth === 'optional') return null
    throw new Refusal(Code.FORBIDDEN, '请先完成注册')
  }
  await touchActive(db, token.memberId, token.activeAt, now)
  return { memberId: token.memberId, pending: false }
}

/**
 * Keeps `active_at` fresh to a few minutes without a write on every call: the token lookup read it, so a
 * recent value costs no statement at all. The update keeps its own condition for racing calls.
 */
async function touchActive(db: Kysely<DB>, memberId: number, activeAt: number, now: Date): Promise<void> {
  const t = now.getTime()
  if (activeAt >= t - ACTIVE_EVERY_MS) return
  await db
    .updateTable('members')
    .set({ active_at: t })
    .where('id', '=', memberId)
    .where('active_at', '<', t - ACTIVE_EVERY_MS)
    .execute()
}
