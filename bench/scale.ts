// `npm run bench:scale`: 1, 2 and 4 server processes on one PostgreSQL, loaded through nginx and directly
// (each generator on one process), with meet pages and a signed member call. Besides req/s and p99 it
// measures the CPU of every part (server processes, PostgreSQL, nginx, the load generators) over the
// run, so each row says what it ran out of.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

import { DEV_APP_ID, DEV_APP_SECRET, type Params } from '@qelvo/contract'
import pg from 'pg'

import {
  type Cluster,
  freePort,
  type Proxy,
  smsLogin,
  startCluster,
  startNginx,
} from '../e2e/scale/cluster.ts'
import { settings } from './lib.ts'
import type { LoadJob, LoadResult } from './scale-load.ts'

const COUNTS = [1, 2, 4]
const GENERATORS = Number(process.env.BENCH_GENERATORS || 4)
const PROXY_WORKERS = Number(process.env.BENCH_PROXY_WORKERS || 4)
const duration = Number(process.env.BENCH_DURATION || 8)

const WORKLOADS: { name: string; path: string; params: Params }[] = [
  { name: 'meet/index page 1', path: 'meet/index', params: { page: 1 } },
  { name: 'user/getMessageDotNumber', path: 'user/getMessageDotNumber', params: {} },
]

// ---- CPU of processes, from /proc

const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100)

/** utime + stime of a process (all its threads), or of one thread with `thread`; null once it is gone. */
function cpuTicks(pid: number, thread?: number): number | null {
  try {
    const stat = readFileSync(thread ? `/proc/${pid}/task/${thread}/stat` : `/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // utime and stime, the 14th and 15th fields of the whole line
    return Number(fields[11]) + Number(fields[12])
  } catch {
    return null
  }
}

function childrenOf(pid: number): number[] {
  const found: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === pid) found.push(Number(name))
    } catch {
      // gone meanwhile
    }
  }
  return found
}

/**
 * CPU seconds of a set of processes between `start()` and `end()`, per second of wall time: cores. Also the
 * busiest main thread (a server's event loop, which no reader thread relieves of its own work).
 */
function cpuMeter(pids: () => number[]) {
  let before = new Map<number, [number, number]>()
  let at = 0
  return {
    start() {
      before = new Map(pids().map((p) => [p, [cpuTicks(p) ?? 0, cpuTicks(p, p) ?? 0]]))
      at = Date.now()
    },
    end(): { cores: number; busiestMain: number } {
      const seconds = (Date.now() - at) / 1000
      let ticks = 0
      let main = 0
      for (const pid of new Set([...before.keys(), ...pids()])) {
        // a process that ended meanwhile (a PostgreSQL backend) took its count with it
        const [now, nowMain] = [cpuTicks(pid), cpuTicks(pid, pid)]
        if (now === null || nowMain === null) continue
        const [all, own] = before.get(pid) ?? [0, 0]
        ticks += now - all
        main = Math.max(main, nowMain - own)
      }
      return { cores: ticks / TICKS / seconds, busiestMain: main / TICKS / seconds }
    },
  }
}

/** The share of the whole machine's CPU that was busy, whoever used it (a shared machine). */
function machineMeter() {
  const sample = () => {
    const n = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number)
    return { idle: n[3] + n[4], total: n.reduce((a, b) => a + b, 0) }
  }
  let first = sample()
  return {
    start: () => void (first = sample()),
    end: () => {
      const last = sample()
      return 1 - (last.idle - first.idle) / (last.total - first.total)
    },
  }
}

// ---- a throwaway PostgreSQL of our own (as root), so that its CPU is ours alone

interface Postgres {
  url: string
  /** the postmaster; the backends are its children */
  pid: number
  maxConnections: number
  stop(): void
}

async function ownPostgres(): Promise<Postgres> {
  const bin = '/usr/lib/postgresql/15/bin'
  const root = mkdtempSync(path.join(tmpdir(), 'qelvo-bench-pg-'))
  const port = await freePort()
  const maxConnections = 300
  const asPostgres = (args: string[]) => {
    const run = spawnSync('runuser', ['-u', 'postgres', '--', ...args], { encoding: 'utf8' })
    if (run.status !== 0) throw new Error(`${args[0]} failed: ${run.stderr}`)
  }
  spawnSync('chown', ['postgres:postgres', root])
  asPostgres([
    `${bin}/initdb`,
    '-D',
    `${root}/data`,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ])
  asPostgres([
    `${bin}/pg_ctl`,
    '-D',
    `${root}/data`,
    '-l',
    `${root}/server.log`,
    '-w',
    '-o',
    `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c max_connections=${maxConnections} -c shared_buffers=256MB`,
    'start',
  ])
  const pid = Number(readFileSync(`${root}/data/postmaster.pid`, 'utf8').split('\n')[0])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid,
    maxConnections,
    stop() {
      asPostgres([`${bin}/pg_ctl`, '-D', `${root}/data`, '-m', 'fast', '-w', 'stop'])
      rmSync(root, { recursive: true, force: true })
    },
  }
}

/** Backends serving the cluster's database right now (the pools of the processes and their readers). */
async function backends(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const rows = await client.query<{ pid: number }>(
      'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    )
    return rows.rows.map((r) => r.pid)
  } finally {
    await client.end()
  }
}

// ---- load generators in processes of their own

const LOAD_SCRIPT = fileURLToPath(new URL('./scale-load.ts', import.meta.url))

function generator(job: LoadJob): { ready: Promise<void>; done: Promise<LoadResult> } {
  const child = spawn(process.execPath, ['--import', 'tsx', LOAD_SCRIPT, JSON.stringify(job)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  let readyResolve: () => void = () => {}
  const ready = new Promise<void>((r) => (readyResolve = r))
  const done = new Promise<LoadResult>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line === 'ready') readyResolve()
      else resolve(JSON.parse(line) as LoadResult)
    })
    child.once('exit', (code) => code !== 0 && reject(new Error(`a load generator exited with ${code}`)))
  })
  return { ready, done }
}

interface Row {
  processes: number
  via: 'nginx' | 'direct'
  workload: string
  reqPerSec: number
  p99Ms: number
  failed: number
  server: number
  /** the busiest server main thread, in cores */
  serverMain: number
  postgres: number
  proxy: number
  generators: number
  /** the busiest generator, in cores */
  generatorMax: number
  connections: number
  /** share of the machine's CPU busy, all users */
  machine: number
}

async function measure(
  cluster: Cluster,
  pgPid: number,
  n: number,
  proxy: Proxy | null,
  workload: (typeof WORKLOADS)[number],
  token: string,
): Promise<Row> {
  const used = cluster.processes.slice(0, n)
  const targets = Array.from({ length: GENERATORS }, (_, i) => (proxy ? proxy.url : used[i % n].url))
  const job = (url: string, seconds: number): LoadJob => ({
    url,
    path: `/api/${workload.path}`,
    params: workload.params,
    token,
    appId: DEV_APP_ID,
    appSecret: DEV_APP_SECRET,
    connections: Math.max(1, Math.round(settings.connections / GENERATORS)),
    duration: seconds,
  })
  if (settings.warmup > 0) await Promise.all(targets.map((u) => generator(job(u, settings.warmup)).done))

  const meters = {
    server: cpuMeter(() => used.map((p) => p.child.pid!)),
    postgres: cpuMeter(() => (pgPid ? [pgPid, ...childrenOf(pgPid)] : [])),
    proxy: cpuMeter(() => (proxy ? [proxy.pid, ...childrenOf(proxy.pid)] : [])),
  }
  const machine = machineMeter()
  const runs = targets.map((u) => generator(job(u, duration)))
  await Promise.all(runs.map((r) => r.ready))
  for (const m of Object.values(meters)) m.start()
  machine.start()
  const connections = (await backends(cluster.databases[0].url)).length
  const results = await Promise.all(runs.map((r) => r.done))
  const busy = machine.end()
  const server = meters.server.end()
  const seconds = Math.max(...results.map((r) => r.seconds))
  return {
    processes: n,
    via: proxy ? 'nginx' : 'direct',
    workload: workload.name,
    reqPerSec: results.reduce((s, r) => s + r.requests, 0) / seconds,
    // the worst generator's p99: the generators' histograms are not merged
    p99Ms: Math.max(...results.map((r) => r.p99Ms)),
    failed: results.reduce((s, r) => s + r.errors + r.non2xx + r.refused, 0),
    server: server.cores,
    serverMain: server.busiestMain,
    postgres: meters.postgres.end().cores,
    proxy: meters.proxy.end().cores,
    generators: results.reduce((s, r) => s + r.cpuSeconds, 0) / seconds,
    generatorMax: Math.max(...results.map((r) => r.cpuSeconds / r.seconds)),
    connections,
    machine: busy,
  }
}

/**
 * The part nearest to its capacity: a generator and a server's main thread are one core each, nginx its
 * workers, PostgreSQL and everything else the machine's cores (shared with whatever else runs here).
 */
function limit(row: Row): string {
  const shares: [string, number][] = [
    ['a load generator', row.generatorMax],
    ['a server main thread', row.serverMain],
    ['nginx', row.via === 'nginx' ? row.proxy / PROXY_WORKERS : 0],
    ['PostgreSQL', row.postgres / cpus().length],
    ['the machine', row.machine],
  ]
  shares.sort((a, b) => b[1] - a[1])
  const [name, share] = shares[0]
  return `${name} ${(share * 100).toFixed(0)} %`
}

const fmt = (n: number, digits = 1) => n.toFixed(digits)

async function main() {
  const own = process.env.DATABASE_URL ? null : await ownPostgres()
  const databaseUrl = process.env.DATABASE_URL ?? own!.url
  const pgPid = own?.pid ?? 0
  if (!own)
    console.log(
      'DATABASE_URL is set: PostgreSQL CPU is counted only when it runs as a local throwaway cluster',
    )
  let cluster: Cluster | undefined
  const rows: Row[] = []
  try {
    cluster = await startCluster({
      processes: Math.max(...COUNTS),
      databaseUrl,
      seed: 'demo',
      env: { DATABASE_POOL_SIZE: '10', POSTGRES_READ_WORKERS: '2', LOG_LEVEL: 'error' },
      proxyWorkers: PROXY_WORKERS,
    })
    const { token } = await smsLogin(
      cluster,
      '19900000001',
      cluster.processes[0].url,
      cluster.processes[0].url,
    )
    for (const workload of WORKLOADS) {
      for (const n of COUNTS) {
        const proxy = await startNginx(
          cluster.processes.slice(0, n).map((p) => p.port),
          PROXY_WORKERS,
        )
        try {
          rows.push(await measure(cluster, pgPid, n, proxy, workload, token))
        } finally {
          await proxy.stop()
        }
        rows.push(await measure(cluster, pgPid, n, null, workload, token))
        const [a, b] = rows.slice(-2)
        console.log(
          `${workload.name}, ${n} process(es): nginx ${fmt(a.reqPerSec, 0)}/s, direct ${fmt(b.reqPerSec, 0)}/s`,
        )
      }
    }
  } finally {
    await cluster?.close()
    own?.stop()
  }

  console.log(
    `\nbench:scale  (${settings.connections} connections from ${GENERATORS} generator processes, ${duration} s per row, ` +
      `nginx ${PROXY_WORKERS} workers, ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)})`,
  )
  const head = [
    'workload',
    'procs',
    'via',
    'req/s',
    '× one',
    'p99 ms',
    'failed',
    'server cores (main max)',
    'pg cores',
    'nginx cores',
    'generator cores (max)',
    'server / pg CPU ms per call',
    'pg conns',
    'machine busy',
    'nearest limit',
  ]
  console.log(`| ${head.join(' | ')} |\n|${head.map(() => ' --- ').join('|')}|`)
  for (const row of rows) {
    const base = rows.find((r) => r.workload === row.workload && r.via === row.via && r.processes === 1)!
    console.log(
      `| ${[
        row.workload,
        row.processes,
        row.via,
        fmt(row.reqPerSec, 0),
        fmt(row.reqPerSec / base.reqPerSec, 2),
        row.p99Ms,
        row.failed,
        `${fmt(row.server)} (${fmt(row.serverMain, 2)})`,
        own ? fmt(row.postgres) : '-',
        row.via === 'nginx' ? fmt(row.proxy) : '-',
        `${fmt(row.generators)} (${fmt(row.generatorMax, 2)})`,
        `${fmt((row.server * 1000) / row.reqPerSec, 2)} / ${own ? fmt((row.postgres * 1000) / row.reqPerSec, 2) : '-'}`,
        row.connections,
        `${fmt(row.machine * 100, 0)} %`,
        limit(row),
      ].join(' | ')} |`,
    )
  }
  console.log(
    '\nCores: CPU in use over the run (1.0 = one core busy all the time); "main max" is the busiest server\n' +
      'process\'s main thread, "max" the busiest generator; machine busy counts every process on the machine.',
  )
}

await main()
