// Web Push on this device: the server's public key, and registering or removing the device's subscription.
import { Type } from 'typebox'

import type { PathEntry } from './index.ts'

export interface PushConfigData {
  /** 1 when the server sends notifications at all */
  enabled: 0 | 1
  /** VAPID public key (base64url), the `applicationServerKey` of the subscription */
  public_key: string
}

/** The push service's address of the device's subscription. */
const Endpoint = Type.String({ minLength: 1, maxLength: 1000, msg: '推送地址无效' })

const Subscribe = Type.Object({
  endpoint: Endpoint,
  /** the subscription's keys as the browser gives them (base64url) */
  p256dh: Type.String({ minLength: 1, maxLength: 120, msg: '推送密钥无效' }),
  auth: Type.String({ minLength: 1, maxLength: 40, msg: '推送密钥无效' }),
})
const ByEndpoint = Type.Object({ endpoint: Endpoint })
const NoParams = Type.Object({})

export interface PushPaths {
  'push/config': PathEntry<typeof NoParams, PushConfigData>
  /** this device receives notifications for the caller's login until it logs out */
  'push/subscribe': PathEntry<typeof Subscribe, Record<string, never>>
  'push/unsubscribe': PathEntry<typeof ByEndpoint, Record<string, never>>
}

export const pushSchemas = {
  'push/config': NoParams,
  'push/subscribe': Subscribe,
  'push/unsubscribe': ByEndpoint,
}
