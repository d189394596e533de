// Browser-test harness: the real server in-process on a fresh database serving the built app, Debian's
// Chromium through playwright-core, a phone-sized page per test, and a screenshot of every failure.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, type TestContext } from 'vitest'

import type { Env } from '../server/src/config.ts'
import { seed } from '../server/src/db/seed/index.ts'
import { loggerOptions } from '../server/src/http/logging.ts'
import type { Services } from '../server/src/services.ts'
import { lastSmsCode, makeApp, type TestApp } from '../server/test/helpers.ts'
import { freePort } from './scale/cluster.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
export const APP_DIST = path.resolve(here, '../app/dist')
const RESULTS_DIR = path.join(here, 'test-results')

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const

export interface E2eServer {
  /** http://127.0.0.1:<port>/ */
  url: string
  t: TestApp
  /** the server's warnings and errors, one JSON line each, kept with a failing test's evidence */
  log: string[]
  /** Waits for the SMS code sent to a number (the newest one) and returns it. */
  readSmsCode(mobile: string, event?: string): Promise<string>
  close(): Promise<void>
}

export interface ServerOptions {
  /** 'demo' fills the fresh database with the demo members */
  seed?: 'demo' | 'none'
  env?: Env
  /** outside services of the server (a push agent that trusts a stand-in) */
  services?: Partial<Services>
}

/** The server with a fresh temp DATA_DIR and SQLite file, SMS to the outbox, on a free loopback port. */
export async function startServer(options: ServerOptions = {}): Promise<E2eServer> {
  if (!existsSync(path.join(APP_DIST, 'index.html')))
    throw new Error('app/dist is missing: run `npm test` (it builds the app) or `npm run build -w app`')
  // a copy of the build, so that a rebuild while the tests run cannot swap the assets under a page
  const appCopy = mkdtempSync(path.join(tmpdir(), 'qelvo-e2e-app-'))
  cpSync(APP_DIST, appCopy, { recursive: true })
  // the port goes into the settings, so that the addresses of uploaded files point at this server
  const port = await freePort()
  const log: string[] = []
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log.push(...chunk.toString('utf8').split('\n').filter(Boolean))
      done()
    },
  })
  const t = await makeApp({
    logger: loggerOptions('warn', sink),
    env: {
      APP_DIST: appCopy,
      DATABASE_URL: undefined,
      HOST: '127.0.0.1',
      PORT: String(port),
      ...options.env,
    },
    services: options.services,
  })
  if (options.seed === 'demo') await seed(t.db, t.config)
  await t.app.listen({ port: t.config.port, host: t.config.host })
  const address = t.app.server.address()
  if (!address || typeof address !== 'object') throw new Error('the server did not report its port')
  return {
    url: `http://127.0.0.1:${address.port}/`,
    t,
    log,
    readSmsCode: (mobile, event = 'login') =>
      waitFor(`an SMS code for ${mobile}`, () => lastSmsCode(t, mobile, event)),
    async close() {
      await t.close()
      rmSync(appCopy, { recursive: true, force: true })
    },
  }
}

/** Polls until `probe` returns a value (not undefined), or fails after `timeoutMs`. */
export async function waitFor<T>(what: string, probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = probe()
    if (value !== undefined) return value
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** CHROMIUM_PATH, or Debian's chromium on the PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' })
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim()
  throw new Error('no chromium: install Debian’s chromium (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  // a fake microphone that needs no permission prompt, for voice messages
  const fakeMedia = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: fakeMedia })
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** console lines and page errors of this test, written next to the screenshot on failure */
  log: string[]
  /** where this test's part of the server log begins */
  serverLogFrom: number
}

export interface E2eSuite {
  server(): E2eServer
  browser(): Browser
  /** the phone page of the running test */
  phone(): Phone
  /** opens the app (optionally at a route hash like 'pages/login/login') and waits for the launch image to go */
  open(route?: string): Promise<Page>
}

/**
 * Registers the hooks of one test file: one server and one browser for the file, a fresh phone context
 * (empty storage) for every test, and a screenshot plus the page and server logs in test-results/ when a
 * test fails.
 */
export function useE2e(options: ServerOptions = {}): E2eSuite {
  let server: E2eServer | undefined
  let browser: Browser | undefined
  let phone: Phone | undefined

  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer(options), launchBrowser()])
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  beforeEach(async () => {
    const context = await browser!.newContext(PHONE)
    // fail a step well before the test's own time-out, so the screenshot shows where it stuck
    context.setDefaultTimeout(15_000)
    const page = await context.newPage()
    const log: string[] = []
    page.on('console', (m) => log.push(`[${m.type()}] ${m.text()}`))
    page.on('pageerror', (e) => log.push(`[pageerror] ${e.stack ?? e.message}`))
    phone = { context, page, log, serverLogFrom: server!.log.length }
  })
  afterEach(async (ctx: TestContext) => {
    const current = phone
    phone = undefined
    if (!current) return
    if (ctx.task.result?.state === 'fail')
      await keepEvidence(ctx.task.name, current, server!.log.slice(current.serverLogFrom))
    await current.context.close()
    // the page's policy must let the app do all it does: a refusal anywhere fails the test that met it
    const refused = current.log.filter((line) => line.includes('Content Security Policy'))
    if (refused.length > 0) throw new Error(`the page's policy refused:\n${refused.join('\n')}`)
  })

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready (used outside a test?)`)
    return value
  }
  const suite: E2eSuite = {
    server: () => need(server, 'the server'),
    browser: () => need(browser, 'the browser'),
    phone: () => need(phone, 'the phone page'),
    async open(route) {
      const { page } = suite.phone()
      await page.goto(suite.server().url + (route ? `#/${route}` : ''))
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 })
      return page
    },
  }
  return suite
}

async function keepEvidence(testName: string, phone: Phone, serverLog: string[]): Promise<void> {
  mkdirSync(RESULTS_DIR, { recursive: true })
  const base = path.join(RESULTS_DIR, testName.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80))
  try {
    await phone.page.screenshot({ path: `${base}.png`, fullPage: true })
  } catch {
    // the page may be gone; the log still helps
  }
  writeFileSync(`${base}.log`, phone.log.join('\n') + '\n')
  writeFileSync(`${base}.server.log`, serverLog.join('\n') + '\n')
  console.log(`screenshot, page log and server log: ${base}.png / .log / .server.log`)
}
