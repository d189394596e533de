// Write calls are done once per action: the app signs a random nonce into every call, and a call that
// comes again with the same nonce (a resend, a replay) within the time window gets the first call's
// answer without doing the work twice. A body without a nonce counts as one action per signature. The
// signing key ships in the app, so this is idempotency against resends and replays, not authentication.
import { createHash } from 'node:crypto'

import { Code, type Envelope, NONCE_PARAM, NONCE_PATTERN, type Params } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import type { DB } from '../db/schema.ts'
import { type Caller, invalid } from './route.ts'
import { TIME_WINDOW_S } from './signature.ts'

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

/**
 * How long a claim without an answer holds: longer than any call takes, short enough that a call cut
 * off by a fault (a crash, the database gone before the claim was let go) does not block its resend.
 */
export const CLAIM_LEASE_MS = 30_000

export const IN_PROGRESS: Envelope<Record<string, never>> = {
  code: Code.CONFLICT,
  msg: '请求正在处理，请勿重复提交',
  data: {},
}

/** The call's nonce, or undefined for a client that sends none; a malformed one is refused. */
export function nonceOf(params: Params): string | undefined {
  const nonce = params[NONCE_PARAM]
  if (nonce === undefined || nonce === '') return undefined
  if (typeof nonce !== 'string' || !NONCE_PATTERN.test(nonce)) throw invalid('请求格式不正确')
  return nonce
}

/** The record key: one action of one login session on one path, however the token was spelt. */
export function replayKey(
  path: string,
  caller: Caller | null,
  nonce: string | undefined,
  sign: string,
): string {
  const session = caller ? `session ${caller.sessionId}` : 'visitor'
  const action = nonce === undefined ? `sign ${sign.toLowerCase()}` : `nonce ${nonce}`
  return createHash('sha256').update(`${path}\n${session}\n${action}`).digest('hex')
}

/** Until when an answer is kept: past the window of the first call and of a resend made at once. */
export function answerExpiry(time: number, now: number): number {
  return Math.max(time * 1000, now) + TIME_WINDOW_S * 1000 + 60_000
}

export type Claim = { first: true } | { first: false; answer: Envelope<unknown> }

/**
 * Claims `key` for a short lease; a key already claimed answers what its first call answered, or that it
 * is still at work. A lapsed record (an answer past its time, a lease never answered) is taken over.
 */
export async function claim(db: Kysely<DB>, key: string, now: number): Promise<Claim> {
  const lease = now + CLAIM_LEASE_MS
  const inserted = await db
    .insertInto('seen_signatures')
    .values({ sign: key, expires_at: lease, answer: null })
    .onConflict((oc) => oc.column('sign').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
    // the record stays small: each claim sweeps a few lapsed keys
    if (Math.random() < 0.02) await db.deleteFrom('seen_signatures').where('expires_at', '<', now).execute()
    return { first: true }
  }
  const taken = await db
    .updateTable('seen_signatures')
    .set({ expires_at: lease, answer: null })
    .where('sign', '=', key)
    .where('expires_at', '<', now)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) > 0) return { first: true }
  const row = await db
    .selectFrom('seen_signatures')
    .select('answer')
    .where('sign', '=', key)
    .executeTakeFirst()
  if (!row?.answer) return { first: false, answer: IN_PROGRESS }
  return { first: false, answer: JSON.parse(row.answer) as Envelope<unknown> }
}

export async function remember(
  db: Kysely<DB>,
  key: string,
  answer: Envelope<unknown>,
  expiresAt: number,
): Promise<void> {
  await db
    .updateTable('seen_signatures')
    .set({ answer: JSON.stringify(answer), expires_at: expiresAt })
    .where('sign', '=', key)
    .execute()
}

/** A refused or failed call wrote nothing: it may be tried again. */
export async function release(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('seen_signatures').where('sign', '=', key).where('answer', 'is', null).execute()
}
