// conversation/sendMessage through the whole server: p99 and throughput at a fixed offered rate
// (BENCH_CHAT_RATE, 1,000 messages/s) and flat out, next to the bare-route ceiling; and the time from
// the send to the message's arrival on an open event stream of its receiver, measured during the load.
import type { LiveEvent, Params } from '@qelvo/contract'

import { bareCeiling, type Figures, report, runRow, settings, startTarget } from './lib.ts'
import { percentile } from './load/index.ts'
import { type RequestPlan, signedBody } from './load/requests.ts'

interface Pair {
  token: string
  fuid: number
  conversation_id: number
  receiverToken: string
}

interface ChatInfo {
  port: number
  appId: string
  appSecret: string
  dialect: string
  pairs: Pair[]
}

const RATE = Number(process.env.BENCH_CHAT_RATE || 1000)
/** An ordinary load, for the arrival time when the server is not at its limit. */
const QUIET_RATE = Number(process.env.BENCH_CHAT_QUIET_RATE || 100)
const PATH = '/api/conversation/sendMessage'

const target = await startTarget<ChatInfo>('chat')
const { appId, appSecret, pairs } = target.info

const sends: RequestPlan = { kind: 'chat', pairs, appId, appSecret }

async function post(
  path: string,
  params: Params,
  token: string,
): Promise<{ code: number; msg: string; data: unknown }> {
  const res = await fetch(`${target.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: signedBody(params, { appId, appSecret }),
  })
  return (await res.json()) as { code: number; msg: string; data: unknown }
}

/** The receivers' open streams: every message event's age on arrival, by its send stamp. */
async function openStreams(receivers: Pair[]) {
  const latencies: number[] = []
  const controllers: AbortController[] = []
  for (const pair of receivers) {
    const answer = await post('message/streamTicket', {}, pair.receiverToken)
    if (answer.code !== 0) throw new Error(`message/streamTicket answered ${answer.code} ${answer.msg}`)
    const { ticket } = answer.data as { ticket: string }
    const controller = new AbortController()
    controllers.push(controller)
    const res = await fetch(`${target.url}/api/events?ticket=${ticket}`, { signal: controller.signal })
    if (!res.ok || !res.body) throw new Error(`event stream answered ${res.status}`)
    void (async () => {
      const decoder = new TextDecoder()
      let buffer = ''
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          buffer += decoder.decode(chunk, { stream: true })
          let end: number
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const line = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            if (!line.startsWith('data: ')) continue
            const event = JSON.parse(line.slice(6)) as LiveEvent
            if (event.type !== 'message') continue
            const stamp = /@(\d+)$/.exec(event.message.message)
            if (stamp) latencies.push(Date.now() - Number(stamp[1]))
          }
        }
      } catch {
        // closed at the end
      }
    })()
  }
  return {
    latencies,
    close: () => controllers.forEach((c) => c.abort()),
  }
}

try {
  const probe = await post(
    'conversation/sendMessage',
    {
      conversation_id: pairs[0]!.conversation_id,
      fuid: pairs[0]!.fuid,
      message_type: 1,
      message: 'probe',
    },
    pairs[0]!.token,
  )
  if (probe.code !== 0) throw new Error(`conversation/sendMessage answered ${probe.code} ${probe.msg}`)

  const ceiling = await bareCeiling(sends)
  // a tenth of the receivers keep a stream open, as screens of an app would
  const streams = await openStreams(pairs.slice(0, Math.max(1, Math.floor(pairs.length / 10))))
  let rows: Figures[]
  let fixedLatencies: number[] = []
  try {
    const quiet = await runRow(`sendMessage at ${QUIET_RATE}/s offered`, {
      url: target.url,
      path: PATH,
      plan: sends,
      rate: QUIET_RATE,
    })
    const quietLatencies = [...streams.latencies]
    streams.latencies.length = 0
    const fixed = await runRow(`sendMessage at ${RATE}/s offered`, {
      url: target.url,
      path: PATH,
      plan: sends,
      rate: RATE,
    })
    fixedLatencies = [...streams.latencies]
    streams.latencies.length = 0
    const flat = await runRow('sendMessage flat out', {
      url: target.url,
      path: PATH,
      plan: sends,
    })
    rows = [ceiling, quiet, fixed, flat]
    report(`conversation/sendMessage (${target.info.dialect}, ${pairs.length} pairs)`, rows)
    const flatLatencies = streams.latencies
    console.log('\nsend → arrival on an open event stream (ms, measured by the load generator)')
    console.log(`  ${'run'.padEnd(34)}${['events', 'p50', 'p99', 'max'].map((h) => h.padStart(12)).join('')}`)
    for (const [name, values] of [
      [`at ${QUIET_RATE}/s offered`, quietLatencies],
      [`at ${RATE}/s offered`, fixedLatencies],
      ['flat out', flatLatencies],
    ] as const) {
      const cells = [values.length, percentile(values, 50), percentile(values, 99), Math.max(...values)]
      console.log(`  ${name.padEnd(34)}${cells.map((c) => String(c).padStart(12)).join('')}`)
    }
    console.log(
      `\n(${settings.connections} connections; warm-up ${settings.warmup} s, ${settings.duration} s per row)`,
    )
  } finally {
    streams.close()
  }
} finally {
  await target.stop()
}
