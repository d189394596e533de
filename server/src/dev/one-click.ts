// Development stand-in for the phone's one-click login service: mints an authorisation for a number.
// Registered only when ONE_CLICK_DEV is on (the default outside production).
import { Code } from '@qelvo/contract'
import type { FastifyInstance } from 'fastify'

import type { Config } from '../config.ts'
import { envelope, ok } from '../http/envelope.ts'
import { mintDevOneClickToken } from '../phone/provider.ts'

export const DEV_ONE_CLICK_PATH = '/dev/one-click/mint'

const MOBILE = /^1[3-9]\d{9}$/

export function registerDevOneClick(app: FastifyInstance, config: Config): void {
  app.post(DEV_ONE_CLICK_PATH, async (request) => {
    const body = (request.body ?? {}) as { mobile?: unknown }
    const mobile = typeof body.mobile === 'string' ? body.mobile : ''
    if (!MOBILE.test(mobile)) return envelope(Code.INVALID_PARAM, '请输入正确的手机号', {})
    return ok({ access_token: mintDevOneClickToken(config.oneClickDevSecret, mobile) })
  })
}
