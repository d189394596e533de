// One delivery to one device: `web-push` signs the request with our VAPID key and encrypts the payload for
// the device (aes128gcm); a subscription the push service no longer knows is removed.
import { type Agent, request } from 'node:https'

import type { Kysely } from 'kysely'

import type { DB } from '../db/schema.ts'
import type { JobOutcome } from '../jobs/worker.ts'
import type { SendPayload } from './notify.ts'
import type { BuiltRequest, RequestBuilder } from './request-threads.ts'
import { dropSubscription, type LiveSubscription, liveSubscription } from './subscriptions.ts'
import type { VapidKeys } from './vapid.ts'

/** A push service keeps an undelivered notification this long for a phone that is off. */
const TTL_SECONDS = 24 * 3600
const TIMEOUT_MS = 15_000

export interface DeliverDeps {
  db: Kysely<DB>
  vapid: VapidKeys
  now: Date
  /** the https agent of the requests (tests trust their stand-in's certificate with it) */
  agent?: Agent
  /** builds the encrypted, signed request off this thread */
  requests: RequestBuilder
  log: { warn(obj: object, msg: string): void }
}

/** The Topic header: one waiting notification per tag at the push service (base64url, 32 at most). */
function topicOf(tag: string): string {
  return Buffer.from(tag).toString('base64url').slice(0, 32)
}

/** A delivery job (a retry): to the device if its session still lives. */
export async function runSend(deps: DeliverDeps, payload: SendPayload): Promise<JobOutcome> {
  const device = await liveSubscription(deps.db, payload.subscription, deps.now)
  if (!device) {
    // the session ended, or the device was removed meanwhile
    await dropSubscription(deps.db, payload.subscription)
    return { done: true }
  }
  return sendTo(deps, device, payload)
}

export async function sendTo(
  deps: DeliverDeps,
  device: LiveSubscription,
  payload: SendPayload,
): Promise<JobOutcome> {
  let status: number
  try {
    const built = await deps.requests.build(
      { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
      JSON.stringify(payload.note),
      {
        vapidDetails: deps.vapid,
        TTL: TTL_SECONDS,
        urgency: payload.urgent ? 'high' : 'normal',
        topic: topicOf(payload.note.tag),
        contentEncoding: 'aes128gcm',
      },
    )
    status = await post(device.endpoint, built, deps.agent)
  } catch (err) {
    return { retry: (err as Error).message || 'push request failed' }
  }
  if (status >= 200 && status < 300) return { done: true }
  if (status === 404 || status === 410) {
    await dropSubscription(deps.db, device.id)
    return { done: true }
  }
  // too many, or the service is in trouble: later
  if (status === 429 || status >= 500) return { retry: `push service ${status}` }
  // refused as malformed or too large: trying again would not change that
  deps.log.warn({ status, subscription: device.id }, 'push refused')
  return { done: true }
}

/** POSTs the built request; resolves with the push service's status. */
function post(endpoint: string, built: BuiltRequest, agent: Agent | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(endpoint)
    const req = request(
      {
        hostname: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'POST',
        headers: { ...built.headers, 'Content-Length': String(built.body.byteLength) },
        timeout: TIMEOUT_MS,
        ...(agent ? { agent } : {}),
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error('push service timed out')))
    req.on('error', reject)
    req.end(built.body)
  })
}
