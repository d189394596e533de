// Notifications while the app is closed: the member switches them on from the messages tab (the browser
// context grants the permission; Chromium's own push service is out of reach here, so the page's
// pushManager hands out a subscription at a local push service that checks the VAPID signature and
// decrypts what it receives). A message sent while the app is closed reaches that service; the service
// worker, given the payload, shows the notification, and a tap on it opens the chat with the sender.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'

import { loadMemberRecord } from '../../server/src/profile/record.ts'
import { vapidKeysFor } from '../../server/src/push/vapid.ts'
import { call, createMember, tokenFor } from '../../server/test/helpers.ts'
import { type StandInSubscription, startPushService } from '../../server/test/support/push-service.ts'
import { frontScreen, restoreSession, toast } from '../app.ts'
import { useE2e, waitFor } from '../harness.ts'

let vapidKey = ''
const service = await startPushService(() => vapidKey)
const e2e = useE2e({
  env: { CHAT_PRICE: '0', PUSH_ENDPOINT_HOSTS: service.origin },
  services: { pushAgent: service.agent },
})
afterAll(() => service.close())

const MESSAGES = 'pages/message/message'
const CHAT = 'pages/message/message-chat'

/** The page's pushManager answers with `device`, a subscription at the stand-in, as a browser would. */
async function standInPushManager(context: BrowserContext, device: StandInSubscription): Promise<void> {
  await context.addInitScript((d) => {
    let subscribed: PushSubscription | null = null
    const make = (key: BufferSource | null) =>
      ({
        endpoint: d.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => ({
          endpoint: d.endpoint,
          expirationTime: null,
          keys: { p256dh: d.p256dh, auth: d.auth },
        }),
        unsubscribe: async () => {
          subscribed = null
          return true
        },
      }) as unknown as PushSubscription
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey
      subscribed = make(typeof key === 'string' || !key ? null : (key as BufferSource))
      return subscribed
    }
    PushManager.prototype.getSubscription = async () => subscribed
  }, device)
}

async function openAt(page: Page, route: string): Promise<void> {
  await page.goto(`${e2e.server().url}#/${route}`)
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 })
}

describe('notifications while the app is closed', () => {
  it('switched on from the messages tab, a message reaches the push service, shows, and opens its chat', async () => {
    const { t, url } = e2e.server()
    vapidKey = vapidKeysFor(t.config).publicKey
    const avatar = `${url}icons/apple-touch-icon.png`
    const sender = await createMember(t.db, { nickname: '阿明', gender: 1, avatar })
    const me = await createMember(t.db, { nickname: '小红', gender: 2 })
    const { context, page } = e2e.phone()
    await context.grantPermissions(['notifications'], { origin: new URL(url).origin })
    const device = service.subscribe()
    await standInPushManager(context, device)
    await restoreSession(context, {
      token: await tokenFor(t, me),
      userinfo: await loadMemberRecord(t.db, me),
    })

    await openAt(page, MESSAGES)
    await expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 })
      .toBe(true)
    const line = frontScreen(page, MESSAGES).locator('[data-push-line]')
    await line.getByRole('button', { name: '开启' }).click()
    await toast(page, '已开启消息通知').waitFor()
    await line.waitFor({ state: 'detached' })
    const stored = await t.db
      .selectFrom('push_subscriptions')
      .selectAll()
      .where('member_id', '=', me)
      .execute()
    expect(stored).toMatchObject([{ endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth }])

    // the app is closed; the other member writes
    const blank = await context.newPage()
    await page.close()
    const senderToken = await tokenFor(t, sender)
    const opened = await call(t, 'conversation/createConversation', { fuid: me }, senderToken)
    const conversation = opened.data.id
    const sent = await call(
      t,
      'conversation/sendMessage',
      { conversation_id: conversation, fuid: me, message_type: 1, message: '周末去爬山吗？' },
      senderToken,
    )
    expect(sent.code).toBe(0)
    const delivery = await waitFor('the push at the stand-in', () => service.received[0], 20_000)
    expect(service.refused).toEqual([])
    const payload = JSON.parse(delivery.body) as Record<string, unknown>
    expect(payload).toEqual({
      title: '阿明',
      body: '周末去爬山吗？',
      tag: `chat-${conversation}`,
      url: `/pages/message/message-chat?id=${conversation}&nickname=${encodeURIComponent('阿明')}`,
      icon: avatar,
    })

    // the push service hands the payload to the phone's service worker
    const cdp = await context.newCDPSession(blank)
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === url && !r.isDeleted)
        if (ours) resolve(ours.registrationId)
      })
    })
    await cdp.send('ServiceWorker.enable')
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(url).origin,
      registrationId: await registration,
      data: delivery.body,
    })

    // the app opens again (from the home screen) on the messages tab: the notification is there
    const app = await context.newPage()
    await openAt(app, MESSAGES)
    const notifications = () =>
      app.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          icon: n.icon,
          url: (n.data as { url: string }).url,
        })),
      )
    await expect.poll(notifications, { timeout: 10_000 }).toEqual([
      {
        title: '阿明',
        body: '周末去爬山吗？',
        tag: `chat-${conversation}`,
        icon: avatar,
        url: payload.url,
      },
    ])

    // a tap on it opens the chat with the sender
    const [worker] = context.serviceWorkers()
    await worker!.evaluate(async () => {
      // the worker's own globals, which the page's type library does not name
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration
        dispatchEvent(event: Event): boolean
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event
      }
      const [n] = await scope.registration.getNotifications()
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n! }))
    })
    const chat = frontScreen(app, CHAT)
    await chat.getByText('周末去爬山吗？').waitFor()
    expect(await app.evaluate(() => location.hash)).toContain(`id=${conversation}`)
    await expect.poll(notifications).toEqual([])

    // with that very chat on screen, a push for it is not shown: the message arrives in the chat
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(url).origin,
      registrationId: await registration,
      data: delivery.body,
    })
    await worker!.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)))
    expect(await notifications()).toEqual([])
    await blank.close()
  })
})
