// Web Push through the whole server to a local push-service stand-in that checks every VAPID signature and
// decrypts every payload: pushes per second from a burst of 1,000 messages to 1,000 members, each with a
// device, and what push adds to conversation/sendMessage (p99 at a fixed offered rate, and flat out) next
// to the same server with push off.
import type { Params } from '@qelvo/contract'

import { startPushService } from '../server/test/support/push-service.ts'
import { bareCeiling, type Figures, report, runRow, settings, startTarget, type Target } from './lib.ts'
import { type RequestPlan, signedBody } from './load/requests.ts'
import type { Pair } from './targets/pairs.ts'

interface PushInfo {
  port: number
  appId: string
  appSecret: string
  dialect: string
  publicKey: string
  pairs: Pair[]
}

const RATE = Number(process.env.BENCH_PUSH_RATE || 500)
const PATH = '/api/conversation/sendMessage'

let publicKey = ''
const service = await startPushService(() => publicKey)
const env = { ...process.env, PUSH_STANDIN_ORIGIN: service.origin, PUSH_STANDIN_CA: service.caFile }

function client(target: Target<PushInfo>) {
  const { appId, appSecret, pairs } = target.info
  const post = async (path: string, params: Params, token: string) => {
    const res = await fetch(`${target.url}/api/${path}`, {
      method: 'POST',
      body: signedBody(params, { appId, appSecret }),
      headers: { 'content-type': 'application/json', authorization: token },
    })
    return (await res.json()) as { code: number; msg: string }
  }
  let sent = 0
  const message = (pair: Pair) => ({
    conversation_id: pair.conversation_id,
    fuid: pair.fuid,
    message_type: 1,
    message: `bench ${++sent}`,
  })
  return {
    post,
    sendOne: (pair: Pair) => post('conversation/sendMessage', message(pair), pair.token),
    /** each request a new text from the next pair's sender, built in the load processes */
    sends: { kind: 'chat', pairs, appId, appSecret } satisfies RequestPlan,
  }
}

/** Runs `work` over `items`, `width` at a time. */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!)
    }),
  )
}

async function until(what: string, done: () => boolean, timeoutMs = 180_000) {
  const end = Date.now() + timeoutMs
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

const sendRow = (name: string, target: Target<PushInfo>, rate?: number) =>
  runRow(name, {
    url: target.url,
    path: PATH,
    plan: client(target).sends,
    ...(rate ? { rate, connections: 10 } : {}),
  })

try {
  const rows: Figures[] = []
  let ceiling: Figures | null = null
  let burst = { pushes: 0, seconds: 0, sendSeconds: 0, sinceSend: 0 }

  const on = await startTarget<PushInfo>('push', env)
  try {
    publicKey = on.info.publicKey
    const api = client(on)
    const pairs = on.info.pairs
    await inParallel(pairs, 50, async (pair) => {
      const device = service.subscribe()
      const answer = await api.post(
        'push/subscribe',
        { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth },
        pair.receiverToken,
      )
      if (answer.code !== 0) throw new Error(`push/subscribe answered ${answer.code} ${answer.msg}`)
    })

    // the burst: one message to each of the members at once
    const started = Date.now()
    await inParallel(pairs, settings.connections, async (pair) => {
      const answer = await api.sendOne(pair)
      if (answer.code !== 0) throw new Error(`sendMessage answered ${answer.code} ${answer.msg}`)
    })
    const sentAt = Date.now()
    await until(`${pairs.length} pushes`, () => service.received.length >= pairs.length)
    const first = Math.min(...service.received.map((d) => d.at))
    const last = Math.max(...service.received.map((d) => d.at))
    if (service.refused.length > 0) throw new Error(`the stand-in refused: ${service.refused[0]}`)
    const devices = new Set(service.received.map((d) => d.id))
    if (devices.size !== pairs.length) throw new Error(`${devices.size} devices reached, not ${pairs.length}`)
    burst = {
      pushes: service.received.length,
      seconds: (last - first) / 1000,
      sendSeconds: (sentAt - started) / 1000,
      sinceSend: (last - started) / 1000,
    }

    ceiling = await bareCeiling(api.sends)
    rows.push(await sendRow(`push on: sendMessage at ${RATE}/s`, on, RATE))
    rows.push(await sendRow('push on: sendMessage flat out', on))
  } finally {
    await on.stop()
  }

  const off = await startTarget<PushInfo>('push', { ...env, PUSH: '0' })
  try {
    rows.unshift(await sendRow(`push off: sendMessage at ${RATE}/s`, off, RATE))
    rows.splice(2, 0, await sendRow('push off: sendMessage flat out', off))
  } finally {
    await off.stop()
  }

  console.log(
    `\nburst (${on.info.dialect}): ${burst.pushes} messages to ${burst.pushes} members, each with one device`,
  )
  console.log(
    `  sends answered in ${burst.sendSeconds.toFixed(2)} s; every push verified and decrypted at the stand-in`,
  )
  console.log(
    `  ${(burst.pushes / burst.seconds).toFixed(0)} pushes/s from the first push to the last (${burst.seconds.toFixed(2)} s);` +
      ` the last came ${burst.sinceSend.toFixed(2)} s after the first send, the open-chat wait included`,
  )
  const [offFixed, onFixed] = rows
  report('conversation/sendMessage, push off and on', [ceiling!, ...rows])
  const added = ((onFixed!.p99Ms - offFixed!.p99Ms) / Math.max(1, offFixed!.p99Ms)) * 100
  console.log(
    `\np99 at ${RATE}/s: ${offFixed!.p99Ms.toFixed(1)} ms off, ${onFixed!.p99Ms.toFixed(1)} ms on (${added >= 0 ? '+' : ''}${added.toFixed(0)} %; goal within 10 %)`,
  )
} finally {
  await service.close()
}
