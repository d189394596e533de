// Shared by the benchmarks: run a target server in its own process, load it with autocannon, and
// report each figure next to a bare-route ceiling measured in the same run.
import { type ChildProcess, spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

import autocannon, { type RequestSpec } from 'autocannon'

export interface Target<Info> {
  url: string
  /** what the target printed about itself (tokens, keys) */
  info: Info
  stop(): Promise<void>
}

/**
 * Starts `targets/<name>.ts` in a child process, so the load generator and the server do not share one
 * event loop. The target prints one JSON line `{ "port": n, ... }` once it listens.
 */
export async function startTarget<Info extends { port: number }>(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Target<Info>> {
  const script = fileURLToPath(new URL(`./targets/${name}.ts`, import.meta.url))
  // BENCH_CPU_PROF=<dir> writes each target's CPU profile there when it stops (`node --cpu-prof`)
  const profile = env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_CPU_PROF}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  })
  const info = await firstJsonLine<Info>(child, name)
  return {
    url: `http://127.0.0.1:${info.port}`,
    info,
    stop: () => stopChild(child),
  }
}

function firstJsonLine<T>(child: ChildProcess, name: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    const timer = setTimeout(() => reject(new Error(`target ${name} did not start within 180 s`)), 180_000)
    lines.once('line', (line) => {
      clearTimeout(timer)
      try {
        resolve(JSON.parse(line) as T)
      } catch {
        reject(new Error(`target ${name} printed ${line}`))
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`target ${name} exited with ${code}`))
    })
  })
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

export interface LoadOptions {
  url: string
  path: string
  /** builds each request's body and headers; runs once per request */
  build: () => { body: string; headers: Record<string, string> }
  connections?: number
  /** seconds */
  duration?: number
  /** a fixed offered rate in requests per second over all connections; as fast as possible without */
  overallRate?: number
}

export interface Figures {
  name: string
  reqPerSec: number
  p99Ms: number
  errors: number
  non2xx: number
  /** answers whose envelope code was not 0: the run measured a refusal, not the path */
  refused: number
}

export const settings = {
  connections: Number(process.env.BENCH_CONNECTIONS || 100),
  duration: Number(process.env.BENCH_DURATION || 10),
  warmup: Number(process.env.BENCH_WARMUP || 2),
}

const SUCCESS = /^\{"code":0[,}]/

/** A short warm-up, then the measured run. */
export async function runAutocannon(name: string, options: LoadOptions): Promise<Figures> {
  let refused = 0
  const request: RequestSpec = {
    method: 'POST',
    path: options.path,
    setupRequest: (req) => ({ ...req, ...options.build() }),
    onResponse: (_status, body) => {
      if (!SUCCESS.test(body)) refused += 1
    },
  }
  const connections = options.connections ?? settings.connections
  const rate = options.overallRate ? { overallRate: options.overallRate } : {}
  if (settings.warmup > 0)
    await autocannon({
      url: options.url,
      connections,
      duration: settings.warmup,
      requests: [request],
      ...rate,
    })
  refused = 0
  const result = await autocannon({
    url: options.url,
    connections,
    duration: options.duration ?? settings.duration,
    requests: [request],
    ...rate,
  })
  return {
    name,
    reqPerSec: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    refused,
  }
}

/** Prints every row with its share of the ceiling (the first row). */
export function report(title: string, rows: Figures[]): void {
  const [ceiling] = rows
  console.log(`\n${title}  (${settings.connections} connections, ${settings.duration} s each)`)
  console.log('  ' + ['', 'req/s', 'p99 ms', 'of ceiling', 'errors', 'non-2xx', 'refused'].map(pad).join(''))
  for (const row of rows) {
    const ratio = ceiling.reqPerSec > 0 ? `${((row.reqPerSec / ceiling.reqPerSec) * 100).toFixed(1)} %` : '-'
    const cells = [
      row.name,
      row.reqPerSec.toFixed(0),
      String(row.p99Ms),
      ratio,
      String(row.errors),
      String(row.non2xx),
      String(row.refused),
    ]
    console.log('  ' + cells.map(pad).join(''))
  }
}

const pad = (cell: string, i: number) => (i === 0 ? cell.padEnd(34) : cell.padStart(12))

/** The ceiling: a bare Fastify route on this machine, loaded with the same requests. */
export async function bareCeiling(build: LoadOptions['build']): Promise<Figures> {
  const bare = await startTarget<{ port: number }>('bare')
  try {
    return await runAutocannon('bare Fastify route (ceiling)', { url: bare.url, path: '/bare', build })
  } finally {
    await bare.stop()
  }
}
