// What a start prints about itself: which adapter is live in each subsystem, without any secret.
import path from 'node:path'

import type { Config } from './config.ts'
import { describeMetrics } from './metrics/endpoint.ts'
import { describeOneClick } from './phone/provider.ts'
import { describeSms } from './sms/transport.ts'

/** A database address without its user or password. */
function databaseLine(config: Config): string {
  if (!config.databaseUrl) return `sqlite ${config.sqlitePath}`
  try {
    const url = new URL(config.databaseUrl)
    return `postgres ${url.host}${url.pathname}`
  } catch {
    return 'postgres'
  }
}

export function adapterLines(config: Config): string[] {
  const { pay } = config
  const mode = (live: unknown) => (live ? 'live' : pay.sandbox ? 'sandbox' : 'off')
  const storage = config.s3
    ? `s3 bucket ${config.s3.bucket}${config.s3.endpoint ? ` at ${config.s3.endpoint}` : ''}`
    : `local folder ${path.join(config.dataDir, 'files')}`
  return [
    `sms: ${describeSms(config)}`,
    `one-click: ${describeOneClick(config)}`,
    `payments: alipay ${mode(pay.alipay)}, wechat ${mode(pay.wechat)}, apple ${mode(pay.apple)}`,
    `storage: ${storage}`,
    `database: ${databaseLine(config)}`,
    `metrics: ${describeMetrics(config)}`,
    `push: ${describePush(config)}`,
  ]
}

function describePush(config: Config): string {
  const push = config.push
  if (!push.enabled) return 'off'
  const keys = push.vapidPublicKey
    ? 'VAPID keys from the settings'
    : `development VAPID keys in ${config.dataDir}`
  return `web push, ${keys}, at most ${push.perMinute} a minute per member`
}
