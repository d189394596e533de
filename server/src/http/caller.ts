// The token in Authorization → who is calling, by the path's auth level.
import { Code } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import { lookupToken } from '../auth/tokens.ts'
import type { DB } from '../db/schema.ts'
import { isStorageFull } from '../lib/storage-full.ts'
import { SESSION_EXPIRED_MSG } from './envelope.ts'
import { type Auth, type Caller, Refusal } from './route.ts'

const ACTIVE_EVERY_MS = 5 * 60 * 1000

export const expired = () => new Refusal(Code.SESSION_EXPIRED, SESSION_EXPIRED_MSG)
const notRegistered = () => new Refusal(Code.FORBIDDEN, '请先完成注册')

/**
 * - an unknown, expired or revoked token is 10000 on every level but 'none';
 * - a pending token stands for its member only on 'pending' paths; elsewhere the caller is a visitor,
 *   and a 'member' path refuses it without 10000 so the app keeps its registration going;
 * - an expired or revoked pending token is the same visitor outside the 'pending' paths: the app sends it
 *   everywhere while registering, and only the registration itself should send it back to the login.
 */
export async function resolveCaller(
  db: Kysely<DB>,
  auth: Auth,
  header: string | undefined,
  now: Date,
): Promise<Caller | null> {
  if (auth === 'none') return null
  const token = await lookupToken(db, header, now)
  if (token.state === 'invalid') {
    if (token.kind !== 'pending' || auth === 'pending') throw expired()
    if (auth === 'optional') return null
    throw notRegistered()
  }
  if (token.state === 'absent') {
    if (auth === 'optional') return null
    throw new Refusal(Code.SESSION_EXPIRED, '请先登录')
  }
  if (token.kind === 'pending') {
    if (auth === 'pending') return { memberId: token.memberId, pending: true, sessionId: token.id }
    if (auth === 'optional') return null
    throw notRegistered()
  }
  await touchActive(db, token.memberId, token.activeAt, now)
  return { memberId: token.memberId, pending: false, sessionId: token.id }
}

/**
 * Keeps `active_at` fresh to a few minutes without a write on every call: the token lookup read it, so a
 * recent value costs no statement at all. The update keeps its own condition for racing calls. A database
 * that cannot write for a full disk leaves it stale, so that reads go on; a later call tries again.
 */
async function touchActive(db: Kysely<DB>, memberId: number, activeAt: number, now: Date): Promise<void> {
  const t = now.getTime()
  if (activeAt >= t - ACTIVE_EVERY_MS) return
  try {
    await db
      .updateTable('members')
      .set({ active_at: t })
      .where('id', '=', memberId)
      .where('active_at', '<', t - ACTIVE_EVERY_MS)
      .execute()
  } catch (err) {
    if (!isStorageFull(err)) throw err
  }
}
