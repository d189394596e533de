// Load from several processes, summed: one process's event loop tops out below what the server serves,
// so a single generator would measure itself. Each process reports its own CPU beside the figures.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

import type { LoadAnswer, LoadJob } from './process.ts'
import type { RequestPlan } from './requests.ts'

export type { RequestPlan } from './requests.ts'

export const loadSettings = {
  /** processes that share a flat-out row's connections */
  processes: Number(process.env.BENCH_LOAD_PROCESSES || 4),
}

export interface LoadRun {
  url: string
  path: string
  plan: RequestPlan
  connections: number
  duration: number
  warmup: number
  /** a steady offered rate (requests/s over all processes), sent on a schedule; flat out without */
  rate?: number
  /** processes for this row; a scheduled rate defaults to one, flat out to `loadSettings.processes` */
  processes?: number
}

export interface LoadResult {
  reqPerSec: number
  /** flat out: the highest p99 of the load processes; at a rate: the p99 from each scheduled send */
  p99Ms: number
  errors: number
  non2xx: number
  /** answers whose envelope code was not 0: the run measured a refusal, not the path */
  refused: number
  /** the generator: how many processes, and the busiest one's CPU as a share of one core */
  processes: number
  cpuMax: number
}

const SCRIPT = fileURLToPath(new URL('./process.ts', import.meta.url))

function runProcess(job: LoadJob): Promise<LoadAnswer> {
  return new Promise((resolve, reject) => {
    const child = fork(SCRIPT, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    let answer: LoadAnswer | undefined
    child.once('message', (m: LoadAnswer) => (answer = m))
    child.once('exit', (code) =>
      answer ? resolve(answer) : reject(new Error(`load process exited with ${code}`)),
    )
    child.send(job)
  })
}

export async function runLoad(run: LoadRun): Promise<LoadResult> {
  const processes = Math.max(
    1,
    Math.min(run.processes ?? (run.rate ? 1 : loadSettings.processes), run.connections),
  )
  const jobs = Array.from({ length: processes }, (_, stream): LoadJob => {
    // connections split as evenly as they go; the first processes take the remainder
    const connections =
      Math.floor(run.connections / processes) + (stream < run.connections % processes ? 1 : 0)
    return {
      url: run.url,
      path: run.path,
      plan: run.plan,
      stream,
      streams: processes,
      connections,
      duration: run.duration,
      warmup: run.warmup,
      ...(run.rate ? { rate: run.rate / processes } : {}),
    }
  })
  const answers = await Promise.all(jobs.map(runProcess))
  const sum = (f: (a: LoadAnswer) => number) => answers.reduce((s, a) => s + f(a), 0)
  return {
    reqPerSec: sum((a) => a.requests / a.seconds),
    p99Ms: run.rate
      ? percentile(
          answers.flatMap((a) => a.latencies ?? []),
          99,
        )
      : Math.max(...answers.map((a) => a.p99Ms ?? 0)),
    errors: sum((a) => a.errors),
    non2xx: sum((a) => a.non2xx),
    refused: sum((a) => a.refused),
    processes,
    cpuMax: Math.max(...answers.map((a) => a.cpu)),
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = Float64Array.from(values).sort()
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}
