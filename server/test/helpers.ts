// Test harness: the real server in-process on a fresh database (a temp SQLite file, or a fresh PostgreSQL
// schema when DATABASE_URL is set), and calls signed the way the app signs them.
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import {
  type ApiPath,
  type DataOf,
  type Envelope,
  getSign,
  type Params,
  type ParamsOf,
} from '@qelvo/contract'
import type { FastifyInstance } from 'fastify'
import type { Insertable, Kysely, Transaction } from 'kysely'
import pg from 'pg'

import { buildApp } from '../src/app.ts'
import { issueToken, loginTtlMs, PENDING_TTL_MS, type TokenKind } from '../src/auth/tokens.ts'
import { type Config, type Env, loadConfig } from '../src/config.ts'
import { type Database, openPostgres, openSqlite, quoteIdent } from '../src/db/database.ts'
import type { Dialect } from '../src/db/dialect.ts'
import { migrate } from '../src/db/migrations/index.ts'
import type { DB } from '../src/db/schema.ts'
import type { MembersTable } from '../src/db/tables/members.ts'
import type { LoggerOption } from '../src/http/logging.ts'
import type { AnyRoute } from '../src/http/route.ts'
import type { Services } from '../src/services.ts'

/** Real time plus an offset that a test moves; handlers see it as `ctx.now`. */
export interface TestClock {
  now(): Date
  advance(ms: number): void
  set(at: Date | number): void
}

export function testClock(): TestClock {
  let offset = 0
  return {
    now: () => new Date(Date.now() + offset),
    advance: (ms) => {
      offset += ms
    },
    set: (at) => {
      offset = new Date(at).getTime() - Date.now()
    },
  }
}

export interface TestApp {
  app: FastifyInstance
  db: Kysely<DB>
  dialect: Dialect
  config: Config
  clock: TestClock
  /** the temp folder that holds DATA_DIR (SQLite file, SMS outbox, files) */
  dataDir: string
  /** opens the same database again, with connections of its own */
  reopen(): Database
  close(): Promise<void>
}

export interface MakeAppOptions {
  /** settings on top of the test defaults (SMS outbox in a temp folder, SEED none) */
  env?: Env
  services?: Partial<Services>
  logger?: LoggerOption
  /** only these paths instead of every area */
  routes?: readonly AnyRoute[]
}

/** A fresh database with every migration run, and the app on it. Call `close()` in afterAll. */
export async function makeApp(options: MakeAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qelvo-test-'))
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    SMS_TRANSPORT: 'outbox',
    SEED: 'none',
    LOG_LEVEL: 'silent',
    APP_DIST: path.join(dataDir, 'no-app'),
    DATABASE_URL: process.env.DATABASE_URL,
    ...options.env,
  })
  const { reopen, dropSchema } = await openTestDatabase(config)
  const database = reopen()
  await migrate(database.db, database.dialect)
  const clock = testClock()
  const app = await buildApp({
    config,
    db: database.db,
    dialect: database.dialect,
    services: { clock: clock.now, ...options.services },
    logger: options.logger ?? false,
    routes: options.routes,
  })
  await app.ready()
  return {
    app,
    db: database.db,
    dialect: database.dialect,
    config,
    clock,
    dataDir,
    reopen,
    async close() {
      await app.close()
      await database.close()
      await dropSchema()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A server as a second process on the same database would be: its own connections, the same clock and
 * the same settings. Closing it leaves the database to the first.
 */
export async function secondProcess(t: TestApp): Promise<TestApp> {
  const database = t.reopen()
  const app = await buildApp({
    config: t.config,
    db: database.db,
    dialect: database.dialect,
    services: { clock: t.clock.now },
    logger: false,
  })
  await app.ready()
  // one record of the times used, so the two never send the very same signed call
  const times = usedTimes.get(t.app) ?? new Map<string, Set<number>>()
  usedTimes.set(t.app, times)
  usedTimes.set(app, times)
  return {
    ...t,
    app,
    db: database.db,
    async close() {
      await app.close()
      await database.close()
    },
  }
}

/** Runs one statement on its own connection to `url` (schemas and roles, outside any test's pool). */
export async function runOn(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

async function openTestDatabase(
  config: Config,
): Promise<{ reopen: () => Database; dropSchema: () => Promise<void> }> {
  if (!config.databaseUrl)
    return {
      reopen: () => openSqlite(config.sqlitePath, config.sqliteReadWorkers),
      dropSchema: async () => {},
    }
  const url = config.databaseUrl
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = (text: string) => runOn(url, text)
  await admin(`create schema ${quoteIdent(schema)}`)
  return {
    // a small pool, so that tests find what waits for a connection; the setting overrides it
    reopen: () =>
      openPostgres(url, {
        schema,
        poolSize: config.databasePoolSize ?? 4,
        readWorkers: config.postgresReadWorkers,
      }),
    dropSchema: () => admin(`drop schema ${quoteIdent(schema)} cascade`),
  }
}

export interface CallOptions {
  /** Unix seconds for `time`; the app's clock by default */
  time?: number
  /** client address, for rate limits */
  ip?: string
  /** send as a form instead of JSON */
  form?: boolean
  /** the signed nonce the app makes for each action; none by default, as an older client */
  nonce?: string
}

const usedTimes = new WeakMap<FastifyInstance, Map<string, Set<number>>>()

/**
 * The latest time in the window not yet sent with this very body, so the replay record sees each call of
 * a test as new; a test of repeats passes `time` itself.
 */
function freshTime(app: FastifyInstance, path: string, params: unknown, token: string): number {
  let byBody = usedTimes.get(app)
  if (!byBody) usedTimes.set(app, (byBody = new Map()))
  const body = `${path}\n${token}\n${JSON.stringify(params)}`
  let used = byBody.get(body)
  if (!used) byBody.set(body, (used = new Set()))
  let time = Math.ceil(app.services.clock().getTime() / 1000)
  while (used.has(time)) time -= 1
  used.add(time)
  return time
}

/** Posts one call signed like the app: adds `time` and `appid`, signs, sends the token in Authorization. */
export async function call<P extends ApiPath>(
  target: FastifyInstance | TestApp,
  path: P,
  params: ParamsOf<P> | Params = {},
  token = '',
  options: CallOptions = {},
): Promise<Envelope<DataOf<P>>> {
  const app = 'app' in target ? target.app : target
  const config = configOf(target)
  const time = options.time ?? freshTime(app, path, params, token)
  const signed: Params = {
    ...(params as Params),
    time,
    appid: config.appId,
    ...(options.nonce === undefined ? {} : { nonce: options.nonce }),
  }
  const body = { ...signed, sign: getSign(signed, config.appSecret) }
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: {
      authorization: token,
      'content-type': options.form ? 'application/x-www-form-urlencoded' : 'application/json',
    },
    payload: options.form ? toForm(body) : JSON.stringify(body),
    remoteAddress: options.ip ?? '127.0.0.1',
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
  return res.json() as Envelope<DataOf<P>>
}

const configs = new WeakMap<FastifyInstance, Config>()

function configOf(target: FastifyInstance | TestApp): Pick<Config, 'appId' | 'appSecret'> {
  if ('app' in target) return target.config
  return configs.get(target) ?? loadConfig({})
}

/** A form body: lists as repeated keys. */
export function toForm(params: Params): string {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    if (Array.isArray(value)) for (const item of value) form.append(name, String(item))
    else form.append(name, String(value))
  }
  return form.toString()
}

export interface OutboxLine {
  mobile: string
  event: string
  code: string
  at: string
}

export function readOutbox(t: TestApp): OutboxLine[] {
  try {
    return readFileSync(t.config.smsOutboxPath, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as OutboxLine)
  } catch {
    return []
  }
}

/** The last code sent to a number, or undefined. */
export function lastSmsCode(t: TestApp, mobile: string, event = 'login'): string | undefined {
  return readOutbox(t)
    .filter((l) => l.mobile === mobile && l.event === event)
    .at(-1)?.code
}

type MemberFields = Partial<Omit<Insertable<MembersTable>, 'id'>>

let mobileCounter = 0

/** A fresh valid mobile number, different in every call of the test process. */
export function freshMobile(): string {
  mobileCounter += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`
}

/** Inserts a member directly (registered and shown unless told otherwise); returns its id. */
export async function createMember(db: Kysely<DB>, fields: MemberFields = {}): Promise<number> {
  const now = Date.now()
  const row = await db
    .insertInto('members')
    .values({
      uuid: randomUUID(),
      mobile: freshMobile(),
      password_hash: null,
      register_status: 1,
      nickname: '测试会员',
      gender: 1,
      is_show: 1,
      created_at: now,
      active_at: now,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A token for a member, as a login would issue it. */
export async function tokenFor(t: TestApp, memberId: number, kind: TokenKind = 'login'): Promise<string> {
  const ttl = kind === 'login' ? loginTtlMs(t.config.tokenTtlDays) : PENDING_TTL_MS
  return issueToken(t.db, memberId, kind, t.clock.now(), ttl)
}

/** Blacklist entries, each `[member, blacklisted]`. */
export async function blacklist(
  db: Kysely<DB>,
  ...pairs: [member: number, blacklisted: number][]
): Promise<void> {
  const now = Date.now()
  await db
    .insertInto('blacklists')
    .values(pairs.map(([member_id, black_uid]) => ({ member_id, black_uid, created_at: now })))
    .execute()
}

/** A registered member with a login token. */
export async function loginAs(t: TestApp, fields: MemberFields = {}): Promise<{ id: number; token: string }> {
  const id = await createMember(t.db, fields)
  return { id, token: await tokenFor(t, id) }
}

/**
 * Runs `work` in a transaction and keeps the transaction open once it is done, so that a test can look
 * from outside (another connection) before `commit()` ends it.
 */
export async function openTransaction(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<void>,
): Promise<{ commit(): Promise<void> }> {
  let commit = () => {}
  const held = new Promise<void>((r) => (commit = r))
  let done = () => {}
  const worked = new Promise<void>((r) => (done = r))
  const open = db.transaction().execute(async (trx) => {
    await work(trx)
    done()
    await held
  })
  await Promise.race([worked, open])
  return {
    async commit() {
      commit()
      await open
    },
  }
}
