// Two server processes behind nginx on one PostgreSQL database: a login, the limits, the live chat and a
// phone in the browser hold whichever process answers, and a process killed mid-traffic loses nothing.
// Every check calls both processes, so it fails where state were kept per process; SCALE_SPLIT_DATABASES=1
// gives each process a database of its own to show that.
import { Code, type Envelope, type LiveEvent } from '@qelvo/contract'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { frontScreen, restoreSession } from '../app.ts'
import { launchBrowser, PHONE, waitFor } from '../harness.ts'
import {
  type CallOptions,
  type Cluster,
  DEVICE,
  type Login,
  signedCall,
  smsLogin,
  startCluster,
  until,
} from './cluster.ts'

const DATABASE_URL = process.env.DATABASE_URL
if (!DATABASE_URL)
  throw new Error('the scale test needs DATABASE_URL (a PostgreSQL server it may create databases on)')

let cluster: Cluster
let browser: Browser

beforeAll(async () => {
  ;[cluster, browser] = await Promise.all([
    startCluster({
      processes: 2,
      databaseUrl: DATABASE_URL,
      seed: 'demo',
      env: { CHAT_PRICE: '0' },
      splitDatabases: process.env.SCALE_SPLIT_DATABASES === '1',
    }),
    launchBrowser(),
  ])
}, 180_000)
afterAll(async () => {
  await browser?.close()
  await cluster?.close()
})

/** The two processes' addresses, and nginx's. */
const one = () => cluster.processes[0].url
const two = () => cluster.processes[1].url
const proxy = () => cluster.proxy.url

/** The demo member with this number logs in by SMS: the code asked of `asked`, spent on `spent`. */
const login = (mobile: string, asked: string, spent: string, ip: string) =>
  smsLogin(cluster, mobile, asked, spent, ip)

/** Demo numbers, a different one for each check. */
let nextDemo = 1
const demoMobile = () => `199${String(nextDemo++).padStart(8, '0')}`

/** A member's live events on `base`, read as they come. */
async function openStream(base: string, token: string) {
  const ticket = await signedCall<{ ticket: string }>(base, 'message/streamTicket', {}, { token })
  expect(ticket.code, ticket.msg).toBe(0)
  const abort = new AbortController()
  const res = await fetch(`${base}api/events?ticket=${ticket.data.ticket}`, { signal: abort.signal })
  expect(res.status).toBe(200)
  const events: LiveEvent[] = []
  const state = { ended: false }
  void (async () => {
    let buffer = ''
    const decoder = new TextDecoder()
    try {
      for await (const chunk of res.body!) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true })
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          if (frame.startsWith('data: ')) events.push(JSON.parse(frame.slice(6)) as LiveEvent)
        }
      }
    } catch {
      // aborted
    }
    state.ended = true
  })()
  await waitFor('the hello', () => (events.some((e) => e.type === 'hello') ? true : undefined))
  return { events, state, close: () => abort.abort() }
}

const call = <T = unknown>(
  base: string,
  path: Parameters<typeof signedCall>[1],
  params = {},
  o?: CallOptions,
) => signedCall<T>(base, path, params, o)

/** `from` starts a conversation with `to` (free in this cluster) through `base`; answers its id. */
async function converse(base: string, from: Login, to: Login): Promise<number> {
  const made = await call<{ id: number }>(
    base,
    'conversation/createConversation',
    { fuid: to.userinfo.id },
    {
      token: from.token,
    },
  )
  expect(made.code, made.msg).toBe(0)
  return made.data.id
}

/** A text from `from` to `to` in their conversation, through `base`. */
const say = (base: string, from: Login, to: Login, conversation: number, message: string) =>
  call(
    base,
    'conversation/sendMessage',
    { conversation_id: conversation, fuid: to.userinfo.id, message_type: 1, message },
    { token: from.token },
  )

describe('two server processes behind nginx on one PostgreSQL', () => {
  it('takes a code asked of one process on the other, and ends the login there for both', async () => {
    const member = await login(demoMobile(), one(), two(), '10.50.0.1')
    for (const base of [one(), two(), proxy()])
      expect((await call(base, 'user/index', {}, { token: member.token })).code).toBe(0)
    const stream = await openStream(one(), member.token)
    try {
      expect((await call(two(), 'user/logout', {}, { token: member.token })).code).toBe(0)
      for (const base of [one(), proxy()])
        expect((await call(base, 'user/index', {}, { token: member.token })).code).toBe(Code.SESSION_EXPIRED)
      await waitFor('the stream on the other process to end', () => (stream.state.ended ? true : undefined))
    } finally {
      stream.close()
    }
  })

  it('counts SMS sends per number and per address on both processes together', async () => {
    const mobile = demoMobile()
    expect((await call(one(), 'login/sendSms', { mobile, event: 'login' })).code).toBe(0)
    const again = await call(two(), 'login/sendSms', { mobile, event: 'login' })
    expect(again.code).toBe(Code.RATE_LIMITED)

    // the per-address allowance, used up half on each process by fresh numbers
    const ip = '10.51.0.1'
    const send = (i: number) =>
      call(
        i % 2 ? two() : one(),
        'login/sendSms',
        { mobile: `1380000${String(i).padStart(4, '0')}`, event: 'login' },
        {
          forwardedFor: ip,
        },
      ).then((r) => r.code)
    const codes: number[] = []
    for (let i = 0; i < 50; i += 10)
      codes.push(...(await Promise.all(Array.from({ length: 10 }, (_, k) => send(i + k)))))
    expect(codes.every((c) => c === 0)).toBe(true)
    expect([await send(50), await send(51)]).toEqual([Code.RATE_LIMITED, Code.RATE_LIMITED])
    // through nginx a client cannot name its own address: the one nginx saw is counted instead
    const forged = await call(
      proxy(),
      'login/sendSms',
      { mobile: '13800009999', event: 'login' },
      { forwardedFor: ip },
    )
    expect(forged.code).toBe(0)
  })

  it('counts wrong passwords on both processes together', async () => {
    const username = demoMobile()
    const tryOn = (base: string) =>
      call(
        base,
        'login/passLogin',
        { username, password: 'not-the-password', ...DEVICE },
        { forwardedFor: '10.52.0.1' },
      )
    const answers: Envelope[] = []
    for (let i = 0; i < 5; i++) answers.push(await tryOn(i % 2 ? two() : one()))
    expect(answers.map((a) => a.code).includes(Code.RATE_LIMITED)).toBe(false)
    for (const base of [one(), two()]) {
      const locked = await tryOn(base)
      expect(locked.code).toBe(Code.RATE_LIMITED)
      expect(locked.msg).toContain('过多')
    }
  })

  it('brings a message sent through one process live to a stream held by the other', async () => {
    const reader = await login(demoMobile(), one(), one(), '10.53.0.1')
    const writer = await login(demoMobile(), two(), two(), '10.53.0.2')
    const stream = await openStream(two(), reader.token)
    try {
      const conversation = await converse(one(), writer, reader)
      const text = `across processes ${Date.now()}`
      const sent = await say(one(), writer, reader, conversation, text)
      expect(sent.code, sent.msg).toBe(0)
      await waitFor('the message on the other process', () =>
        stream.events.some((e) => JSON.stringify(e).includes(text)) ? true : undefined,
      )
    } finally {
      stream.close()
    }
  })

  it('keeps a phone chatting through nginx while each process in turn is killed under it', async () => {
    const phone = await login(demoMobile(), proxy(), proxy(), '10.54.0.1')
    const partner = await login(demoMobile(), proxy(), proxy(), '10.54.0.2')
    const conversation = await converse(proxy(), partner, phone)
    const context = await browser.newContext(PHONE)
    context.setDefaultTimeout(20_000)
    try {
      await restoreSession(context, { token: phone.token, userinfo: phone.userinfo })
      const page = await context.newPage()
      const chat = 'pages/message/message-chat'
      await page.goto(`${proxy()}#/${chat}?id=${conversation}&nickname=x`)
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 })
      const screen = frontScreen(page, chat)
      await screen.locator('.input-bar').waitFor()

      // the partner writes through nginx all along; a send cut off with its process is not answered
      const answered: string[] = []
      let failed = 0
      let writing = true
      const writer = (async () => {
        for (let i = 1; writing; i++) {
          const message = `第${i}条`
          try {
            const res = await say(proxy(), partner, phone, conversation, message)
            if (res.code === 0) answered.push(message)
            else failed++
          } catch {
            failed++
          }
          // within the chat's send allowance of a minute
          await new Promise((r) => setTimeout(r, 1100))
        }
      })()
      // and a visitor pages through the meet list as fast as answers come, so calls are in flight at a kill
      let pages = 0
      const reader = (async () => {
        while (writing) {
          try {
            if ((await call(proxy(), 'meet/index', { page: 1 })).code === 0) pages++
          } catch {
            // cut off with its process
          }
        }
      })()
      await until(
        'the first messages on the phone',
        async () => answered.length > 2 && (await screen.getByText(answered[1], { exact: true }).count()) > 0,
        20_000,
      )
      for (const index of [0, 1]) {
        await cluster.restart(index)
        const [before, read] = [answered.length, pages]
        await waitFor(
          'the members carrying on',
          () => (answered.length > before + 3 && pages > read + 20 ? true : undefined),
          30_000,
        )
      }
      writing = false
      await Promise.all([writer, reader])

      // every message answered as sent is stored once, and the phone shows it live or by its reload
      const history = await call<{ rows: { message: string }[] }>(
        proxy(),
        'conversation/getConversationMessage',
        { id: conversation },
        { token: partner.token },
      )
      const stored = history.data.rows.map((m) => m.message)
      expect(stored.filter((m) => answered.includes(m)).sort()).toEqual([...answered].sort())
      expect(new Set(stored).size).toBe(stored.length)
      const last = answered.at(-1)!
      await screen.getByText(last, { exact: true }).waitFor()
      const shown = await screen.locator('[data-message-type="1"]').allInnerTexts()
      const missing = answered.filter((m) => !shown.some((s) => s.includes(m)))
      expect(missing).toEqual([])
      expect(failed).toBeLessThan(answered.length)
    } finally {
      await context.close()
    }
  })
})
