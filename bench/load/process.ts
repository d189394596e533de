// One load process: takes a job over IPC, sends it (warm-up first, then the measured run) and answers
// what it saw with its own CPU time, so the parent can show that the generator was not the limit.
import { Agent, request as httpRequest } from 'node:http'
import { performance } from 'node:perf_hooks'

import autocannon from 'autocannon'

import { type Build, builderOf, type RequestPlan } from './requests.ts'

export interface LoadJob {
  url: string
  path: string
  plan: RequestPlan
  /** this process's place among `streams` processes of one row */
  stream: number
  streams: number
  connections: number
  /** seconds */
  duration: number
  warmup: number
  /** requests per second this process offers on a schedule; flat out (closed loop) without */
  rate?: number
}

export interface LoadAnswer {
  requests: number
  seconds: number
  /** open loop: every latency (ms, from the scheduled send) */
  latencies?: number[]
  /** closed loop: autocannon's p99 of this process */
  p99Ms?: number
  errors: number
  non2xx: number
  refused: number
  /** CPU time of this process over the measured run, as a share of one core */
  cpu: number
}

const SUCCESS = /^\{"code":0[,}]/

interface Counts {
  errors: number
  non2xx: number
  refused: number
}

/** Flat out: each connection sends its next request when the last is answered. */
async function closedLoop(job: LoadJob, build: Build, seconds: number): Promise<LoadAnswer> {
  const counts: Counts = { errors: 0, non2xx: 0, refused: 0 }
  const started = process.cpuUsage()
  const result = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: job.path,
        setupRequest: (req) => ({ ...req, ...build(Date.now()) }),
        onResponse: (_status, body) => {
          if (!SUCCESS.test(body)) counts.refused += 1
        },
      },
    ],
  })
  const cpu = cpuShare(started, result.duration)
  return {
    requests: result.requests.total,
    seconds: result.duration,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    refused: counts.refused,
    cpu,
  }
}

/**
 * Open loop: request i leaves at start + i / rate whether or not earlier ones were answered, and its
 * latency counts from that scheduled time, so a stalled server shows as latency instead of fewer sends.
 */
async function openLoop(job: LoadJob, build: Build, seconds: number): Promise<LoadAnswer> {
  const rate = job.rate!
  const target = new URL(job.url)
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections })
  const counts: Counts = { errors: 0, non2xx: 0, refused: 0 }
  const latencies: number[] = []
  const total = Math.round(rate * seconds)
  const gap = 1000 / rate
  // the processes of one row interleave their schedules
  const start = performance.now() + (job.stream * gap) / job.streams
  const cpuStart = process.cpuUsage()
  let pending = 0
  let allSent!: () => void
  const finished = new Promise<void>((resolve) => (allSent = resolve))
  let sent = 0
  const send = (scheduled: number) => {
    const { body, headers } = build(performance.timeOrigin + scheduled)
    pending += 1
    const done = () => {
      pending -= 1
      if (sent === total && pending === 0) allSent()
    }
    const req = httpRequest(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: job.path,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          latencies.push(performance.now() - scheduled)
          if (res.statusCode! < 200 || res.statusCode! >= 300) counts.non2xx += 1
          else if (!SUCCESS.test(Buffer.concat(chunks).toString())) counts.refused += 1
          done()
        })
      },
    )
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')))
    req.on('error', () => {
      counts.errors += 1
      done()
    })
    req.end(body)
  }
  const tick = () => {
    const now = performance.now()
    while (sent < total && start + sent * gap <= now) send(start + sent++ * gap)
    if (sent < total) setTimeout(tick, Math.min(1, Math.max(0, start + sent * gap - now)))
  }
  tick()
  if (total === 0) allSent()
  await finished
  const cpu = cpuShare(cpuStart, seconds)
  agent.destroy()
  // answered over the scheduled span: a server that falls behind answers fewer per second than offered
  const span = (performance.now() - start) / 1000
  return { requests: latencies.length, seconds: Math.max(seconds, span), latencies, ...counts, cpu }
}

function cpuShare(since: NodeJS.CpuUsage, seconds: number): number {
  const used = process.cpuUsage(since)
  return (used.user + used.system) / 1e6 / seconds
}

async function run(job: LoadJob): Promise<LoadAnswer> {
  const build = builderOf(job.plan, job.stream, job.streams)
  const once = job.rate ? openLoop : closedLoop
  if (job.warmup > 0) await once(job, build, job.warmup)
  return once(job, build, job.duration)
}

process.once('message', (job: LoadJob) => {
  run(job).then(
    (answer) => process.send!(answer, () => process.exit(0)),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
})
