// Write calls are done once per signed body: the same body sent again (a retry, a replay) within the time
// window gets the first call's answer without doing the work twice. The signing key ships in the app, so
// this is idempotency against retries and replays, not authentication.
import { createHash } from 'node:crypto'

import { Code, type Envelope } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import type { DB } from '../db/schema.ts'

/** Paths whose repetition would make or undo something a second time; their answers carry no secret. */
export const ONCE_PATHS: ReadonlySet<string> = new Set([
  'dynamic/releaseDynamic',
  'dynamic/praise',
  'user/follow',
  'blacklist/addBlacklist',
  'blacklist/removeBlacklist',
  'report/report',
  'feedback/feedback',
  'personal/invite',
  'invite/cancelInvite',
  'conversation/createConversation',
  'conversation/sendMessage',
  'conversation/removeConversation',
  'diamond/createOrder',
  'meet/userSign',
])

export const IN_PROGRESS: Envelope<Record<string, never>> = {
  code: Code.CONFLICT,
  msg: '请求正在处理，请勿重复提交',
  data: {},
}

/** The record key: one body of one caller on one path (the signature alone covers neither). */
export function replayKey(path: string, authorization: string | undefined, sign: string): string {
  return createHash('sha256')
    .update(`${path}\n${authorization ?? ''}\n${sign.toLowerCase()}`)
    .digest('hex')
}

export type Claim = { first: true } | { first: false; answer: Envelope<unknown> }

/** Claims `key` until `expiresAt`; a key already claimed answers what its first call answered. */
export async function claim(db: Kysely<DB>, key: string, expiresAt: number, now: number): Promise<Claim> {
  const inserted = await db
    .insertInto('seen_signatures')
    .values({ sign: key, expires_at: expiresAt, answer: null })
    .onConflict((oc) => oc.column('sign').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
    // the record stays small: each claim sweeps a few lapsed keys
    if (Math.random() < 0.02) await db.deleteFrom('seen_signatures').where('expires_at', '<', now).execute()
    return { first: true }
  }
  const row = await db
    .selectFrom('seen_signatures')
    .select('answer')
    .where('sign', '=', key)
    .executeTakeFirst()
  if (!row?.answer) return { first: false, answer: IN_PROGRESS }
  return { first: false, answer: JSON.parse(row.answer) as Envelope<unknown> }
}

export async function remember(db: Kysely<DB>, key: string, answer: Envelope<unknown>): Promise<void> {
  await db
    .updateTable('seen_signatures')
    .set({ answer: JSON.stringify(answer) })
    .where('sign', '=', key)
    .execute()
}

/** A refused or failed call wrote nothing: its body may be tried again. */
export async function release(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('seen_signatures').where('sign', '=', key).where('answer', 'is', null).execute()
}
