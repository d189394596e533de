// Shared by the benchmarks: run a target server in its own process, load it from load processes, and
// report each figure next to a bare-route ceiling measured in the same run.
import { type ChildProcess, spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

import { type LoadResult, type RequestPlan, runLoad } from './load/index.ts'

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
  /** what each request is: signed parameters or chat sends, built in the load processes */
  plan: RequestPlan
  connections?: number
  /** seconds */
  duration?: number
  /** a steady offered rate in requests per second, sent on a schedule (open loop); flat out without */
  rate?: number
}

export interface Figures extends LoadResult {
  name: string
  /** the offered rate of a scheduled row, which has no share of the ceiling */
  rate?: number
}

export const settings = {
  connections: Number(process.env.BENCH_CONNECTIONS || 100),
  duration: Number(process.env.BENCH_DURATION || 10),
  warmup: Number(process.env.BENCH_WARMUP || 2),
}

/** A short warm-up, then the measured run, from several load processes (see load/). */
export async function runRow(name: string, options: LoadOptions): Promise<Figures> {
  const result = await runLoad({
    url: options.url,
    path: options.path,
    plan: options.plan,
    connections: options.connections ?? settings.connections,
    duration: options.duration ?? settings.duration,
    warmup: settings.warmup,
    ...(options.rate ? { rate: options.rate } : {}),
  })
  return { name, ...result, ...(options.rate ? { rate: options.rate } : {}) }
}

/** A generator process this busy may itself be what limits the row. */
const GENERATOR_LIMIT = 0.85

/** Prints every row with its share of the ceiling (the first row) and the generator's CPU. */
export function report(title: string, rows: Figures[]): void {
  const [ceiling] = rows
  console.log(`\n${title}  (${settings.connections} connections, ${settings.duration} s each)`)
  const head = ['', 'req/s', 'p99 ms', 'of ceiling', 'errors', 'non-2xx', 'refused', 'generator']
  console.log('  ' + head.map(pad).join(''))
  for (const row of rows) {
    const ratio =
      row.rate || !(ceiling.reqPerSec > 0)
        ? ''
        : `${((row.reqPerSec / ceiling.reqPerSec) * 100).toFixed(1)} %`
    const cells = [
      row.name,
      row.reqPerSec.toFixed(0),
      row.p99Ms.toFixed(1),
      ratio,
      String(row.errors),
      String(row.non2xx),
      String(row.refused),
      `${row.processes}× ≤${(row.cpuMax * 100).toFixed(0)} %`,
    ]
    console.log('  ' + cells.map(pad).join(''))
  }
  if (rows.some((r) => r.cpuMax > GENERATOR_LIMIT))
    console.log(
      `  (a load process above ${GENERATOR_LIMIT * 100} % of a core may be the limit of its row: raise BENCH_LOAD_PROCESSES)`,
    )
}

const pad = (cell: string, i: number) => (i === 0 ? cell.padEnd(34) : cell.padStart(12))

/** The ceiling: a bare Fastify route on this machine, loaded with the same requests. */
export async function bareCeiling(plan: RequestPlan): Promise<Figures> {
  const bare = await startTarget<{ port: number }>('bare')
  try {
    return await runRow('bare Fastify route (ceiling)', { url: bare.url, path: '/bare', plan })
  } finally {
    await bare.stop()
  }
}
