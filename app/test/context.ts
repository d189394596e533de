// App contexts for controller tests: the real app core over the recording platform, with the API
// answered either by scripted replies or by the real server in-process.
import type { Envelope } from '@qelvo/contract'

import { makeApp, type MakeAppOptions, type TestApp } from '../../server/test/helpers.ts'
import { createSettings, type Settings } from '../src/common/config.ts'
import type { AppContext } from '../src/common/context.ts'
import { createAppContext } from '../src/common/core.ts'
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './platform.ts'

export const TEST_NOW = Date.UTC(2026, 0, 15, 4, 0, 0, 250)

/** One call as it left the app. */
export interface SentCall {
  path: string
  params: Record<string, unknown>
  headers: Record<string, string>
}

/** A scripted reply: an envelope, a raw HTTP answer, an Error (no answer), or a function of the params. */
export type Reply =
  | Envelope
  | { status: number; body: unknown }
  | Error
  | ((
      params: Record<string, unknown>,
    ) => Envelope | { status: number; body: unknown } | Error | Promise<never>)

export interface TestContext {
  ctx: AppContext
  platform: TestPlatform
  settings: Settings
  /** Every API call sent, in order. */
  sent: SentCall[]
  /** Params of the calls sent to one path. */
  sentTo(path: string): Record<string, unknown>[]
}

export interface ScriptedContext extends TestContext {
  /** Queue replies for a path; an unscripted path answers { code: 0, msg: '', data: {} }. */
  reply(path: string, ...replies: Reply[]): void
}

export type ContextOptions = Omit<TestPlatformOptions, 'fetch'> & { now?: () => number }

function headersOf(init?: RequestInit): Record<string, string> {
  return Object.fromEntries(new Headers(init?.headers).entries())
}

function recordCall(sent: SentCall[], settings: Settings, url: string, init?: RequestInit): SentCall {
  const call: SentCall = {
    path: url.slice(settings.API_DOMAIN.length),
    params: JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>,
    headers: headersOf(init),
  }
  sent.push(call)
  return call
}

function build(
  options: ContextOptions,
  fetch: (url: string, init?: RequestInit) => Promise<Response>,
  sent: SentCall[],
  settings: Settings,
): TestContext {
  const platform = createTestPlatform({ ...options, fetch })
  const ctx = createAppContext(platform, settings, { now: options.now ?? (() => TEST_NOW) })
  return {
    ctx,
    platform,
    settings,
    sent,
    sentTo: (p) => sent.filter((c) => c.path === p).map((c) => c.params),
  }
}

export function scriptedContext(options: ContextOptions = {}): ScriptedContext {
  const settings = createSettings()
  const sent: SentCall[] = []
  const queues = new Map<string, Reply[]>()
  const fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    const call = recordCall(sent, settings, url, init)
    let reply: Reply | Envelope | { status: number; body: unknown } | Error = queues
      .get(call.path)
      ?.shift() ?? {
      code: 0,
      msg: '',
      data: {},
    }
    if (typeof reply === 'function') reply = await reply(call.params)
    if (reply instanceof Error) throw reply
    if ('status' in reply) return new Response(JSON.stringify(reply.body), { status: reply.status })
    return new Response(JSON.stringify(reply), { status: 200 })
  }
  const base = build(options, fetch, sent, settings)
  return {
    ...base,
    reply: (path, ...replies) => queues.set(path, [...(queues.get(path) ?? []), ...replies]),
  }
}

// Kept before any test installs fake timers, so flushing works under them too.
const realImmediate = globalThis.setImmediate

export interface ServerContext extends TestContext {
  server: TestApp
  close(): Promise<void>
}

/**
 * The app core against the real server in-process on a fresh database: every call goes through
 * `inject`, signed and checked exactly as over the network. Call `close()` when done.
 */
export async function serverContext(
  options: ContextOptions & { server?: MakeAppOptions } = {},
): Promise<ServerContext> {
  // `flush` counts turns of this thread's event loop, which a read on another thread would outrun
  const server = await makeApp({
    ...options.server,
    env: { SQLITE_READ_WORKERS: '0', ...options.server?.env },
  })
  return { ...onServer(server, options), server, close: () => server.close() }
}

/** The app core over `inject` into a server that is already running. */
function onServer(server: TestApp, options: ContextOptions): TestContext {
  const settings = createSettings({ VITE_APPID: server.config.appId, VITE_SIGN_KEY: server.config.appSecret })
  const sent: SentCall[] = []
  const fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    recordCall(sent, settings, url, init)
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: headersOf(init),
      payload: String(init?.body ?? ''),
    })
    return new Response(res.body, { status: res.statusCode, headers: { 'content-type': 'application/json' } })
  }
  // The server checks the time window against its own clock, so the app reads the same one.
  return build({ now: () => server.clock.now().getTime(), ...options }, fetch, sent, settings)
}

/** A second app (another phone) against the server of `first`; closing stays with `first`. */
export function anotherPhone(first: ServerContext, options: ContextOptions = {}): TestContext {
  return onServer(first.server, options)
}

/** Let pending answers and their callbacks run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => realImmediate(resolve))
}
