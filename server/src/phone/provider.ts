// Turns a one-click login authorisation into the phone number it stands for.
import { createHmac, timingSafeEqual } from 'node:crypto'

import type { Config } from '../config.ts'

export interface PhoneNumberProvider {
  /** the verified number, or null when the authorisation is forged, expired or unknown */
  numberFor(authorisation: string): Promise<string | null>
}

/** Without a configured provider no authorisation is ever accepted. */
export const noPhoneNumberProvider: PhoneNumberProvider = {
  async numberFor() {
    return null
  },
}

const DEV_PREFIX = 'dev1'
/** how long a minted development authorisation stays valid */
export const DEV_ONE_CLICK_TTL_MS = 5 * 60 * 1000

function mac(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url')
}

/** A development authorisation: `dev1.<mobile>.<expires ms>.<HMAC-SHA256 base64url>`. */
export function mintDevOneClickToken(
  secret: string,
  mobile: string,
  now: number = Date.now(),
  ttlMs: number = DEV_ONE_CLICK_TTL_MS,
): string {
  const body = `${DEV_PREFIX}.${mobile}.${now + ttlMs}`
  return `${body}.${mac(secret, body)}`
}

/** Accepts only authorisations minted with the same secret and not yet expired. */
export function devPhoneNumberProvider(secret: string, clock: () => number = Date.now): PhoneNumberProvider {
  return {
    async numberFor(authorisation) {
      const parts = authorisation.split('.')
      if (parts.length !== 4 || parts[0] !== DEV_PREFIX) return null
      const [prefix, mobile, expires, given] = parts
      const expected = Buffer.from(mac(secret, `${prefix}.${mobile}.${expires}`))
      const actual = Buffer.from(given)
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null
      if (!/^\d+$/.test(expires) || Number(expires) < clock()) return null
      return mobile
    },
  }
}

export function phoneNumberProviderFor(config: Config): PhoneNumberProvider {
  return config.oneClickDev ? devPhoneNumberProvider(config.oneClickDevSecret) : noPhoneNumberProvider
}
