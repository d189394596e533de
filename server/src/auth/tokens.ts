// Login and pending tokens: random, stored only as SHA-256 hashes, expiring, revocable.
import { hash, randomBytes } from 'node:crypto'

import type { Kysely } from 'kysely'

import { compileOnce } from '../db/compiled.ts'
import type { DB } from '../db/schema.ts'
import { endRevokedSessionPush, endSessionPush } from '../push/subscriptions.ts'

export type TokenKind = 'login' | 'pending'

/** A registration must finish within a day of its login. */
export const PENDING_TTL_MS = 24 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

export function loginTtlMs(tokenTtlDays: number): number {
  return tokenTtlDays * DAY_MS
}

export async function issueToken(
  db: Kysely<DB>,
  memberId: number,
  kind: TokenKind,
  now: Date,
  ttlMs: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('tokens')
    .values({
      hash: hashToken(token),
      member_id: memberId,
      kind,
      created_at: now.getTime(),
      expires_at: now.getTime() + ttlMs,
    })
    .execute()
  return token
}

export type TokenState =
  | { state: 'absent' }
  /** `kind` is known for an expired or revoked token, not for an unknown one */
  | { state: 'invalid'; kind?: TokenKind }
  | {
      state: 'valid'
      /** the token row, i.e. the login session */
      id: number
      memberId: number
      kind: TokenKind
      /** the member's `active_at` */
      activeAt: number
    }

// active_at comes along so that the caller writes it only when it has gone stale
const tokenRow = compileOnce((db: Kysely<DB>, hash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('members', 'members.id', 'tokens.member_id')
    .select([
      'tokens.id',
      'tokens.member_id',
      'tokens.kind',
      'tokens.expires_at',
      'tokens.revoked',
      'members.active_at',
    ])
    .where('tokens.hash', '=', hash),
)

/** The header's token: absent (empty), invalid (unknown, expired or revoked) or valid. */
export async function lookupToken(db: Kysely<DB>, raw: string | undefined, now: Date): Promise<TokenState> {
  const token = (raw ?? '').replace(/^Bearer\s+/i, '').trim()
  if (token === '') return { state: 'absent' }
  if (token.length > 200) return { state: 'invalid' }
  const [row] = await tokenRow(db, hashToken(token))
  if (!row) return { state: 'invalid' }
  const kind: TokenKind = row.kind === 'pending' ? 'pending' : 'login'
  if (row.revoked !== 0 || row.expires_at <= now.getTime()) return { state: 'invalid', kind }
  return { state: 'valid', id: row.id, memberId: row.member_id, kind, activeAt: row.active_at }
}

/** True while the login session `id` of `memberId` is neither revoked nor expired. */
export async function sessionLive(db: Kysely<DB>, id: number, memberId: number, now: Date): Promise<boolean> {
  return (await sessionExpiry(db, id, memberId, now)) !== null
}

/** When the live login session `id` of `memberId` expires; null once it is revoked or expired. */
export async function sessionExpiry(
  db: Kysely<DB>,
  id: number,
  memberId: number,
  now: Date,
): Promise<number | null> {
  const row = await db
    .selectFrom('tokens')
    .select('expires_at')
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('revoked', '=', 0)
    .where('expires_at', '>', now.getTime())
    .executeTakeFirst()
  return row?.expires_at ?? null
}

/** Voids one token (logout); answers its member, or null for a token that was not live. */
export async function revokeToken(db: Kysely<DB>, token: string): Promise<number | null> {
  const row = await db
    .updateTable('tokens')
    .set({ revoked: 1 })
    .where('hash', '=', hashToken(token))
    .where('revoked', '=', 0)
    .returning('member_id')
    .executeTakeFirst()
  await endSessionPush(db, hashToken(token))
  return row?.member_id ?? null
}

/**
 * Voids a member's tokens, all or of one kind (account cancelled, password changed, registration done);
 * `keep` spares the session that asked.
 */
export async function revokeMemberTokens(
  db: Kysely<DB>,
  memberId: number,
  kind?: TokenKind,
  keep?: number,
): Promise<void> {
  let q = db
    .updateTable('tokens')
    .set({ revoked: 1 })
    .where('member_id', '=', memberId)
    .where('revoked', '=', 0)
  if (kind) q = q.where('kind', '=', kind)
  if (keep !== undefined) q = q.where('id', '<>', keep)
  await q.execute()
  await endRevokedSessionPush(db, memberId)
}
