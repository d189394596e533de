// One delivery to one device through `web-push`, which signs the request with our VAPID key and encrypts
// the payload for the device (aes128gcm). A subscription the push service no longer knows is removed.
import type { Agent } from 'node:https'

import type { Kysely } from 'kysely'
import { sendNotification, WebPushError } from 'web-push'

import type { DB } from '../db/schema.ts'
import type { JobOutcome } from '../jobs/worker.ts'
import type { SendPayload } from './notify.ts'
import { dropSubscription, liveSubscription } from './subscriptions.ts'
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
  log: { warn(obj: object, msg: string): void }
}

/** The Topic header: one waiting notification per tag at the push service (base64url, 32 at most). */
function topicOf(tag: string): string {
  return Buffer.from(tag).toString('base64url').slice(0, 32)
}

export async function runSend(deps: DeliverDeps, payload: SendPayload): Promise<JobOutcome> {
  const device = await liveSubscription(deps.db, payload.subscription, deps.now)
  if (!device) {
    // the session ended, or the device was removed meanwhile
    await dropSubscription(deps.db, payload.subscription)
    return { done: true }
  }
  try {
    await sendNotification(
      { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
      JSON.stringify(payload.note),
      {
        vapidDetails: deps.vapid,
        TTL: TTL_SECONDS,
        urgency: payload.urgent ? 'high' : 'normal',
        topic: topicOf(payload.note.tag),
        contentEncoding: 'aes128gcm',
        timeout: TIMEOUT_MS,
        ...(deps.agent ? { agent: deps.agent } : {}),
      },
    )
    return { done: true }
  } catch (err) {
    if (err instanceof WebPushError) {
      if (err.statusCode === 404 || err.statusCode === 410) {
        await dropSubscription(deps.db, device.id)
        return { done: true }
      }
      // too many, or the service is in trouble: later
      if (err.statusCode === 429 || err.statusCode >= 500) return { retry: `push service ${err.statusCode}` }
      // refused as malformed or too large: trying again would not change that
      deps.log.warn({ status: err.statusCode, subscription: device.id }, 'push refused')
      return { done: true }
    }
    return { retry: (err as Error).message || 'push request failed' }
  }
}
