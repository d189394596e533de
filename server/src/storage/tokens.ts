// Upload tokens: who may upload, under which login, and until when, signed with the server's upload secret.
import { createHmac, timingSafeEqual } from 'node:crypto'

const PURPOSE = 'upload'
const VERSION = 'u2'

export interface UploadGrant {
  memberId: number
  /** true for a registration that is not finished yet */
  pending: boolean
  /** the login token's row: the upload token is good only while that login lives */
  sessionId: number
  /** expiry, seconds since the epoch */
  expires: number
}

function mac(secret: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(`${PURPOSE}\n${payload}`).digest()
}

/** `u2.<member>.<p|m>.<session>.<expiry>.<mac>`; the mac covers the purpose, so no other signed text passes. */
export function mintUploadToken(
  secret: string,
  grant: { memberId: number; pending: boolean; sessionId: number },
  ttlMinutes: number,
  now = new Date(),
): string {
  const expires = Math.floor(now.getTime() / 1000) + Math.round(ttlMinutes * 60)
  const payload = `${VERSION}.${grant.memberId}.${grant.pending ? 'p' : 'm'}.${grant.sessionId}.${expires}`
  return `${payload}.${mac(secret, payload).toString('base64url')}`
}

export type TokenCheck =
  { ok: true; grant: UploadGrant } | { ok: false; reason: 'malformed' | 'forged' | 'expired' }

export function verifyUploadToken(secret: string, token: unknown, now = new Date()): TokenCheck {
  if (typeof token !== 'string' || token.length > 200) return { ok: false, reason: 'malformed' }
  const m = /^(u2\.([1-9]\d{0,15})\.([pm])\.([1-9]\d{0,15})\.(\d{1,12}))\.([A-Za-z0-9_-]{43})$/.exec(token)
  if (!m) return { ok: false, reason: 'malformed' }
  const [, payload, id, kind, session, exp, given] = m
  const expected = mac(secret, payload)
  const actual = Buffer.from(given, 'base64url')
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected))
    return { ok: false, reason: 'forged' }
  const expires = Number(exp)
  if (expires * 1000 <= now.getTime()) return { ok: false, reason: 'expired' }
  return {
    ok: true,
    grant: { memberId: Number(id), pending: kind === 'p', sessionId: Number(session), expires },
  }
}
