// Several real server processes (node on server/src/main.ts) on one PostgreSQL database, behind a real
// nginx running deploy/nginx.conf from a temporary prefix; and a signed client that calls any of them.
// Used by the scale test and by `npm run bench:scale`.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import {
  type ApiPath,
  DEV_APP_ID,
  DEV_APP_SECRET,
  type Envelope,
  getSign,
  newNonce,
  type Params,
} from '@qelvo/contract'
import pg from 'pg'

const here = path.dirname(fileURLToPath(import.meta.url))
const ROOT = path.resolve(here, '../..')
const SERVER_DIR = path.join(ROOT, 'server')
export const NGINX_CONF = path.join(ROOT, 'deploy', 'nginx.conf')

/** A loopback port that nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no free port')),
      )
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Polls until `probe` answers true (a throw counts as not yet), or fails after `timeoutMs`. */
export async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await probe().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(100)
  }
}

async function onAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export interface ScratchDatabase {
  url: string
  drop(): Promise<void>
}

/** A fresh database on the server of `baseUrl`, dropped again (with its connections) by `drop()`. */
export async function scratchDatabase(baseUrl: string): Promise<ScratchDatabase> {
  const name = `qelvo_scale_${randomBytes(5).toString('hex')}`
  await onAdmin(baseUrl, (c) => c.query(`create database ${name}`))
  const url = new URL(baseUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      await onAdmin(baseUrl, (c) => c.query(`drop database if exists ${name} with (force)`))
    },
  }
}

export interface ServerProcess {
  port: number
  /** http://127.0.0.1:<port>/ */
  url: string
  child: ChildProcess
  /** what the process wrote to stderr, for a failing test's message */
  stderr(): string
  /** SIGKILL: no shutdown, no closing of anything */
  kill(): Promise<void>
  /** SIGTERM, as systemd stops it */
  stop(): Promise<void>
}

export interface ProcessOptions {
  databaseUrl: string
  dataDir: string
  appDist: string
  publicUrl: string
  seed?: 'demo' | 'none'
  env?: Record<string, string>
  /** a free one by default; a restarted process takes its old port, so nginx finds it again */
  port?: number
}

/** One server process as systemd starts it, on a free port; resolves once /readyz answers. */
export async function startProcess(options: ProcessOptions): Promise<ServerProcess> {
  const port = options.port ?? (await freePort())
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: process.env.HOME ?? '/tmp',
    DATABASE_URL: options.databaseUrl,
    PORT: String(port),
    HOST: '127.0.0.1',
    TRUST_PROXY: '1',
    PUBLIC_URL: options.publicUrl,
    DATA_DIR: options.dataDir,
    APP_DIST: options.appDist,
    SEED: options.seed ?? 'none',
    SMS_TRANSPORT: 'outbox',
    LOG_LEVEL: 'warn',
    DATABASE_POOL_SIZE: '5',
    POSTGRES_READ_WORKERS: '1',
    ...options.env,
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-20_000)
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${port}/`
  try {
    await until(
      `the server on port ${port}`,
      async () => {
        if (child.exitCode !== null) throw new Error(`the server exited: ${stderr}`)
        return (await fetch(`${url}readyz`)).ok
      },
      90_000,
    )
  } catch (err) {
    child.kill('SIGKILL')
    throw new Error(`${(err as Error).message}\n${stderr}`, { cause: err })
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  return { port, url, child, stderr: () => stderr, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') }
}

/** NGINX_PATH, or Debian's nginx. */
export function nginxPath(): string {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH
  for (const candidate of ['nginx', '/usr/sbin/nginx']) {
    const found = spawnSync('sh', ['-c', `command -v ${candidate}`], { encoding: 'utf8' })
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim()
  }
  throw new Error('no nginx: install Debian’s nginx (apt-get install -y nginx) or set NGINX_PATH')
}

export interface Proxy {
  /** http://127.0.0.1:<port>/ */
  url: string
  port: number
  /** the master process; its workers are its children */
  pid: number
  stop(): Promise<void>
}

/**
 * deploy/nginx.conf as it ships, with only its listen port and its upstream servers changed, inside a
 * main configuration whose pid, logs and temporary files live in `prefix`.
 */
export function nginxConfig(prefix: string, port: number, upstream: number[], workers = 1): string {
  const site = readFileSync(NGINX_CONF, 'utf8')
  const servers = upstream.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n')
  const ours = site
    .replace(/^ {4}server 127\.0\.0\.1:\d+ [^\n]*\n/gm, '')
    .replace(/^( {4}least_conn;\n)/m, `$1${servers}\n`)
    .replace(/^ {4}listen 80;$/m, `    listen 127.0.0.1:${port};`)
  if (!ours.includes(servers) || !ours.includes(`listen 127.0.0.1:${port};`))
    throw new Error('deploy/nginx.conf no longer has the upstream and listen lines this harness replaces')
  writeFileSync(path.join(prefix, 'qelvo.conf'), ours)
  return [
    `worker_processes ${workers};`,
    `pid ${prefix}/nginx.pid;`,
    `error_log ${prefix}/error.log warn;`,
    'events { worker_connections 4096; }',
    'http {',
    '  access_log off;',
    '  default_type application/octet-stream;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `  ${k}_temp_path ${prefix}/${k};`),
    `  include ${prefix}/qelvo.conf;`,
    '}',
    '',
  ].join('\n')
}

/** A real nginx in the foreground, in its own temporary prefix, in front of `upstream`. */
export async function startNginx(upstream: number[], workers = 1): Promise<Proxy> {
  const prefix = mkdtempSync(path.join(tmpdir(), 'qelvo-nginx-'))
  const port = await freePort()
  const conf = path.join(prefix, 'nginx.conf')
  writeFileSync(conf, nginxConfig(prefix, port, upstream, workers))
  const bin = nginxPath()
  const check = spawnSync(bin, ['-t', '-q', '-p', prefix, '-c', conf], { encoding: 'utf8' })
  if (check.status !== 0) throw new Error(`nginx refused the configuration:\n${check.stderr}`)
  const child = spawn(bin, ['-p', prefix, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${port}/`
  await until(
    'nginx',
    async () => {
      if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr}`)
      return (await fetch(`${url}healthz`)).ok
    },
    20_000,
  )
  return {
    url,
    port,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null) child.kill('SIGQUIT')
      await exited
      rmSync(prefix, { recursive: true, force: true })
    },
  }
}

export interface ClusterOptions {
  /** server processes; the first one seeds the database */
  processes: number
  databaseUrl: string
  seed?: 'demo' | 'none'
  env?: Record<string, string>
  /**
   * Every process on a database of its own: what the checks would meet if state were per process.
   * Only for showing that they fail then (SCALE_SPLIT_DATABASES=1).
   */
  splitDatabases?: boolean
  /** nginx worker processes */
  proxyWorkers?: number
}

export interface Cluster {
  processes: ServerProcess[]
  proxy: Proxy
  dataDir: string
  databases: ScratchDatabase[]
  /** Starts the process at `index` again (after a kill) on its port, where nginx finds it. */
  restart(index: number): Promise<ServerProcess>
  /** The newest SMS code sent to `mobile`, by whichever process sent it. */
  smsCode(mobile: string): string | undefined
  close(): Promise<void>
}

/** Builds `processes` server processes on fresh databases and nginx in front of them. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  if (!existsSync(path.join(ROOT, 'app', 'dist', 'index.html')))
    throw new Error('app/dist is missing: run `npm run build -w app` first')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qelvo-scale-'))
  const appDist = path.join(dataDir, 'app')
  mkdirSync(appDist)
  // a copy of the build, so that a rebuild meanwhile cannot swap the assets under a page
  cpSync(path.join(ROOT, 'app', 'dist'), appDist, { recursive: true })
  const databases: ScratchDatabase[] = [await scratchDatabase(options.databaseUrl)]
  const urls: string[] = []
  const databaseFor = async (index: number) => {
    let url = databases[0].url
    if (options.splitDatabases && index > 0) {
      const own = await scratchDatabase(options.databaseUrl)
      databases.push(own)
      url = own.url
    }
    urls[index] = url
    return url
  }
  // nginx's port is known only once it runs, and the processes need it as PUBLIC_URL: a placeholder
  // address is fine for what the tests and benchmarks read (the API, not file addresses)
  const publicUrl = 'http://127.0.0.1/'
  const base = { dataDir, appDist, publicUrl, env: options.env }
  const processes: ServerProcess[] = []
  let proxy: Proxy | undefined
  try {
    // the first process alone, so that it migrates and seeds before the others serve
    processes.push(await startProcess({ ...base, databaseUrl: await databaseFor(0), seed: options.seed }))
    const rest = await Promise.all(
      Array.from({ length: options.processes - 1 }, async (_, i) =>
        startProcess({ ...base, databaseUrl: await databaseFor(i + 1), seed: options.seed }),
      ),
    )
    processes.push(...rest)
    proxy = await startNginx(
      processes.map((p) => p.port),
      options.proxyWorkers,
    )
  } catch (err) {
    await Promise.all(processes.map((p) => p.kill()))
    await Promise.all(databases.map((d) => d.drop()))
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  const cluster: Cluster = {
    processes,
    proxy,
    dataDir,
    databases,
    async restart(index) {
      const { port } = processes[index]
      await processes[index].kill()
      processes[index] = await startProcess({ ...base, databaseUrl: urls[index], port })
      return processes[index]
    },
    smsCode(mobile) {
      let text: string
      try {
        text = readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
      } catch {
        return undefined
      }
      const lines = text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { mobile: string; code: string })
      return lines.filter((l) => l.mobile === mobile).at(-1)?.code
    },
    async close() {
      await cluster.proxy.stop()
      await Promise.all(processes.map((p) => p.stop()))
      await Promise.all(databases.map((d) => d.drop()))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return cluster
}

export interface CallOptions {
  token?: string
  /** sent as X-Forwarded-For: the client's address when a process is called without nginx */
  forwardedFor?: string
  nonce?: boolean
}

/** A signed API call the way the app makes it, to `base` (a process or nginx). */
export async function signedCall<T = unknown>(
  base: string,
  apiPath: ApiPath,
  params: Params = {},
  options: CallOptions = {},
): Promise<Envelope<T>> {
  const signed: Params = {
    ...params,
    time: Math.floor(Date.now() / 1000),
    appid: DEV_APP_ID,
    ...(options.nonce === false ? {} : { nonce: newNonce() }),
  }
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    authorization: options.token ?? '',
  }
  if (options.forwardedFor) headers['x-forwarded-for'] = options.forwardedFor
  const res = await fetch(`${base}api/${apiPath}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ ...signed, sign: getSign(signed, DEV_APP_SECRET) }),
  })
  if (res.status !== 200)
    throw new Error(`HTTP ${res.status} from ${base}api/${apiPath}: ${await res.text()}`)
  return (await res.json()) as Envelope<T>
}

/** The device facts every login sends. */
export const DEVICE = { platform: 'web', platform_name: 'web', device_id: 'scale', cid: '' }

export interface Login {
  token: string
  userinfo: { id: number } & Record<string, unknown>
}

/**
 * The member with this number logs in by SMS code as the app does: the code asked of `asked`, read from
 * the outbox, and spent on `spent` (two processes, or nginx twice).
 */
export async function smsLogin(
  cluster: Cluster,
  mobile: string,
  asked: string,
  spent: string,
  forwardedFor?: string,
): Promise<Login> {
  const sent = await signedCall(asked, 'login/sendSms', { mobile, event: 'login' }, { forwardedFor })
  if (sent.code !== 0) throw new Error(`login/sendSms for ${mobile}: ${sent.code} ${sent.msg}`)
  let code: string | undefined
  await until(`the code for ${mobile}`, async () => (code = cluster.smsCode(mobile)) !== undefined)
  const res = await signedCall<{ userinfo: Login['userinfo'] & { token: string } }>(
    spent,
    'login/mobileLogin',
    { mobile, code: code!, ...DEVICE },
    { forwardedFor },
  )
  if (res.code !== 0) throw new Error(`login/mobileLogin for ${mobile}: ${res.code} ${res.msg}`)
  return { token: res.data.userinfo.token, userinfo: res.data.userinfo }
}
