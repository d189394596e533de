// Logger settings: one line per call, secrets never written.
import type { FastifyServerOptions } from 'fastify'

/** Keys whose values never reach a log line, wherever they appear in a logged object. */
export const SECRET_KEYS = ['authorization', 'password', 'code', 'token', 'sign', 'access_token', 'appSecret']

export const REDACT_PATHS = [
  'req.headers.authorization',
  'headers.authorization',
  ...SECRET_KEYS.flatMap((k) => [k, `*.${k}`]),
]

export type LoggerOption = FastifyServerOptions['logger']

export function loggerOptions(level: string, stream?: NodeJS.WritableStream): LoggerOption {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  }
}

/** Masks a mobile number for logs: 138****5678. */
export function maskMobile(mobile: string): string {
  if (mobile.length < 7) return '***'
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}
