// Operators' second factor: TOTP (30-second steps, 6 digits), each code good once, the secret sealed at rest.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

import { Secret, TOTP } from 'otpauth'

const PERIOD_S = 30
const ISSUER = 'Qelvo Console'

function key(adminSecret: string): Buffer {
  return createHash('sha256').update(`totp-seal\n${adminSecret}`).digest()
}

/** AES-256-GCM: `v1.<iv>.<tag>.<ciphertext>`, base64url parts. */
export function sealSecret(base32: string, adminSecret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key(adminSecret), iv)
  const body = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), body]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.')
}

export function unsealSecret(sealed: string, adminSecret: string): string {
  const [v, iv, tag, body] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || !body) throw new Error('not a sealed operator secret')
  const decipher = createDecipheriv('aes-256-gcm', key(adminSecret), Buffer.from(iv, 'base64url'))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

function totp(name: string, base32: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret: Secret.fromBase32(base32),
  })
}

/** The otpauth:// address an authenticator app reads (shown once, at creation). */
export function totpUri(name: string, base32: string): string {
  return totp(name, base32).toString()
}

/**
 * The step a code belongs to, within one step either side of `now` for clock drift, or null. The caller
 * accepts it only when it is newer than the last step used, so an overheard code cannot be replayed.
 */
export function totpStep(name: string, base32: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totp(name, base32).validate({ token: code, timestamp: now, window: 1 })
  if (delta === null) return null
  return Math.floor(now / 1000 / PERIOD_S) + delta
}

/** The current code: for the creation script's check and for tests. */
export function totpCode(base32: string, now: number): string {
  return totp('x', base32).generate({ timestamp: now })
}
