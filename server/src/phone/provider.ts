// Turns a one-click login authorisation into the phone number it stands for.
import { createHmac, timingSafeEqual } from 'node:crypto'

import type { Config } from '../config.ts'
import { aliyunPhoneNumbers } from './aliyun.ts'

/** The verified number, or why the authorisation was refused (forged, expired, used, unknown). */
export type NumberAnswer = { mobile: string } | { refused: string }

export interface PhoneNumberProvider {
  /** throws PhoneNumberUnavailable when the provider cannot be asked */
  numberFor(authorisation: string): Promise<NumberAnswer>
}

/** The provider did not answer in time, or failed on its side: not the member's fault. */
export class PhoneNumberUnavailable extends Error {
  constructor(readonly providerCode: string) {
    super(`the number provider failed: ${providerCode}`)
  }
}

/** Without a configured provider no authorisation is ever accepted. */
export const noPhoneNumberProvider: PhoneNumberProvider = {
  async numberFor() {
    return { refused: 'NoProvider' }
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
      if (parts.length !== 4 || parts[0] !== DEV_PREFIX) return { refused: 'Malformed' }
      const [prefix, mobile, expires, given] = parts
      const expected = Buffer.from(mac(secret, `${prefix}.${mobile}.${expires}`))
      const actual = Buffer.from(given)
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected))
        return { refused: 'Forged' }
      if (!/^\d+$/.test(expires) || Number(expires) < clock()) return { refused: 'Expired' }
      return { mobile }
    },
  }
}

export function phoneNumberProviderFor(config: Config): PhoneNumberProvider {
  if (config.oneClick) return aliyunPhoneNumbers(config.oneClick)
  return config.oneClickDev ? devPhoneNumberProvider(config.oneClickDevSecret) : noPhoneNumberProvider
}

/** One line for the start-up summary. */
export function describeOneClick(config: Config): string {
  if (config.oneClick) return config.oneClick.provider
  return config.oneClickDev ? 'development stand-in' : 'off'
}
