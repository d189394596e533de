// Operators' suspensions and bans: the member's tokens end at once and logins are refused until the time.
import type { Kysely } from 'kysely'

import type { DB } from '../db/schema.ts'
import { shanghaiMinute } from '../lib/time.ts'
import { revokeMemberTokens } from './tokens.ts'

/** A ban is a suspension until 9999-12-31. */
export const BANNED_UNTIL = 253402214400000

/** The refusal a suspended member reads at login. */
export function suspendedMsg(until: number): string {
  return until >= BANNED_UNTIL
    ? '该账号已被封禁'
    : `该账号已被暂停使用，${shanghaiMinute(new Date(until))}后可再登录`
}

/** Suspends (or with 0 lifts the suspension of) a member; run it in the caller's transaction. */
export async function setSuspension(db: Kysely<DB>, memberId: number, until: number): Promise<void> {
  await db.updateTable('members').set({ suspended_until: until }).where('id', '=', memberId).execute()
  if (until > 0) await revokeMemberTokens(db, memberId)
}
