// push/*: this device's notifications: the server's key, and the device's subscription for this login.
import { Code } from '@qelvo/contract'

import { invalid, memberId, Refusal, route } from '../../http/route.ts'
import { endpointAllowed, keysValid } from '../../push/endpoint.ts'
import { removeSubscription, saveSubscription } from '../../push/subscriptions.ts'
import { vapidKeysFor } from '../../push/vapid.ts'

const config = route({
  path: 'push/config',
  auth: 'member',
  async handler(ctx) {
    const on = ctx.config.push.enabled
    return { enabled: on ? 1 : 0, public_key: on ? vapidKeysFor(ctx.config).publicKey : '' }
  },
})

const subscribe = route({
  path: 'push/subscribe',
  auth: 'member',
  async handler(ctx, params) {
    const member = memberId(ctx)
    // the device receives for this login only, and loses it with the login
    const session = ctx.caller!.sessionId
    if (!ctx.config.push.enabled) throw new Refusal(Code.FORBIDDEN, '通知推送暂未开放')
    if (!endpointAllowed(params.endpoint, ctx.config.push.endpointHosts)) throw invalid('推送地址无效')
    if (!keysValid(params.p256dh, params.auth)) throw invalid('推送密钥无效')
    await saveSubscription(
      ctx.db,
      {
        memberId: member,
        sessionId: session,
        endpoint: params.endpoint,
        p256dh: params.p256dh,
        auth: params.auth,
      },
      ctx.now,
    )
    return {}
  },
})

const unsubscribe = route({
  path: 'push/unsubscribe',
  auth: 'member',
  async handler(ctx, params) {
    await removeSubscription(ctx.db, memberId(ctx), params.endpoint)
    return {}
  },
})

export const pushRoutes = [config, subscribe, unsubscribe]
