// Notifications on this device: offered on the messages tab and in the notification settings, asked for
// only on the member's tap, registered for this login on the real server, ended with the login; a tapped
// notification opens its screen.
import { afterEach, describe, expect, it } from 'vitest'

import { vapidKeysFor } from '../../../server/src/push/vapid.ts'
import { loginAs } from '../../../server/test/helpers.ts'
import { INSTALL_HINT, PUSH_DENIED_TEXT, PUSH_ON_TEXT } from '../../src/common/push.ts'
import { createMessageController } from '../../src/pages/message/message.ts'
import { createSetMessageController } from '../../src/pages/set/set-message.ts'
import { PlatformError } from '../../src/platform/platform.ts'
import { flush, scriptedContext, type ServerContext, serverContext } from '../context.ts'
import { TEST_PUSH_KEYS } from '../platform.ts'

let t: ServerContext | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function devices(memberId: number) {
  return t!.server.db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'session_id'])
    .where('member_id', '=', memberId)
    .execute()
}

describe('switching notifications on', () => {
  it('asks only on the tap of the messages tab line, registers the device and hides the line', async () => {
    t = await serverContext()
    const me = await loginAs(t.server)
    t.ctx.store.login({ id: me.id, token: me.token })
    const c = createMessageController(t.ctx)
    c.onShow()
    await flush(20)
    expect(c.state.pushLine).toBe(true)
    // never asked by itself
    expect(t.platform.callsOf('push.subscribe')).toEqual([])

    // two quick taps ask once
    await Promise.all([c.enablePush(), c.enablePush()])
    expect(t.platform.callsOf('push.subscribe')).toEqual([[vapidKeysFor(t.server.config).publicKey]])
    expect(t.platform.toasts()).toContain(PUSH_ON_TEXT)
    expect(c.state.pushLine).toBe(false)
    expect(await devices(me.id)).toEqual([
      { endpoint: TEST_PUSH_KEYS.endpoint, session_id: expect.any(Number) },
    ])

    // the settings screen shows this device as on, and switches it off there and on the server
    const settings = createSetMessageController(t.ctx)
    settings.onShow()
    await flush(20)
    expect(settings.device.value).toEqual({ on: true, note: '' })
    await settings.deviceChange()
    expect(settings.device.value.on).toBe(false)
    expect(await devices(me.id)).toEqual([])
  })

  it('a logout ends the device’s subscription, so the next member on the phone chooses again', async () => {
    t = await serverContext()
    const me = await loginAs(t.server)
    t.ctx.store.login({ id: me.id, token: me.token })
    await flush(20)
    expect(await t.ctx.push.enable()).toBe(true)
    t.ctx.store.logout()
    await flush(20)
    expect(t.platform.callsOf('push.unsubscribe')).toHaveLength(1)
    expect(await t.ctx.push.refresh()).toBe('off')
  })

  it('a closed line stays closed on this device', async () => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 5, token: 'tk' })
    await flush(5)
    const c = createMessageController(s.ctx)
    c.closePushLine()
    expect(c.state.pushLine).toBe(false)
    expect(createMessageController(s.ctx).state.pushLine).toBe(false)
  })

  it.each([
    ['an iPhone browser', 'install-first', INSTALL_HINT],
    ['a refused permission', 'denied', PUSH_DENIED_TEXT],
  ] as const)('on %s it explains instead of asking', async (_label, availability, text) => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 5, token: 'tk' })
    await flush(5)
    s.platform.script('push.availability', availability)
    await s.ctx.push.enable()
    expect(s.platform.callsOf('push.subscribe')).toEqual([])
    const said = [
      ...s.platform.toasts(),
      ...s.platform.callsOf('dialog.showModal').map((a) => (a[0] as { content: string }).content),
    ]
    expect(said).toEqual([text])
  })

  it('a permission refused at the prompt says how to allow it later', async () => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 5, token: 'tk' })
    await flush(5)
    s.reply('push/config', { code: 0, msg: '', data: { enabled: 1, public_key: 'BKEY' } })
    s.platform.script('push.subscribe', new PlatformError('push_denied', 'no'))
    s.platform.script('push.availability', 'off', 'denied')
    expect(await s.ctx.push.enable()).toBe(false)
    expect(s.platform.lastToast()).toBe(PUSH_DENIED_TEXT)
    expect(s.sentTo('push/subscribe')).toEqual([])
  })
})

describe('a tapped notification', () => {
  it('opens its screen for a logged-in member', async () => {
    const s = scriptedContext()
    s.ctx.store.login({ id: 5, token: 'tk' })
    s.platform.tapNotification('/pages/message/message-chat?id=7&nickname=%E5%B0%8F%E6%98%8E')
    s.platform.tapNotification('/pages/message/message')
    expect(s.platform.callsOf('nav.navigateTo')).toEqual([
      ['/pages/message/message-chat?id=7&nickname=%E5%B0%8F%E6%98%8E'],
    ])
    expect(s.platform.callsOf('nav.switchTab')).toEqual([['/pages/message/message']])
    s.ctx.store.logout()
    s.platform.tapNotification('/pages/message/message-system')
    expect(s.platform.callsOf('nav.navigateTo')).toHaveLength(1)
  })
})
