// The check before any handler: application id, time window, signature over exactly what arrived.
import { hash, timingSafeEqual } from 'node:crypto'

import { Code, type Params, signedText } from '@qelvo/contract'

import type { Config } from '../config.ts'
import { Refusal } from './route.ts'

export const TIME_WINDOW_S = 300

/** Throws the refusal of a call that is not from our app, too old or altered. */
export function checkSignature(params: Params, config: Pick<Config, 'appId' | 'appSecret'>, now: Date): void {
  if (typeof params.appid !== 'string' || !safeEqual(params.appid, config.appId))
    throw new Refusal(Code.BAD_APPID, '应用标识不正确')
  const time = typeof params.time === 'number' || typeof params.time === 'string' ? Number(params.time) : NaN
  if (!Number.isFinite(time) || Math.abs(now.getTime() / 1000 - time) > TIME_WINDOW_S)
    throw new Refusal(Code.STALE_TIME, '请求已过期，请校准手机时间后重试')
  const { sign, ...signed } = params
  // the app's own signing, with the platform's MD5 instead of the app's portable one
  if (
    typeof sign !== 'string' ||
    !safeEqual(sign.toLowerCase(), hash('md5', signedText(signed, config.appSecret), 'hex'))
  )
    throw new Refusal(Code.BAD_SIGN, '签名校验失败')
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
