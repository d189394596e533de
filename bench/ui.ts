// The app in a real phone browser: how much code a first start and each later screen download, how
// soon the first member card shows on a slow mobile network, and whether a meet list scrolled through
// 100 pages on a slowed-down CPU keeps its live DOM small and its main thread free of long tasks.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'

import { DEV_APP_ID, DEV_APP_SECRET } from '@qelvo/contract'
import { type Browser, chromium, type Page } from 'playwright-core'

import { startTarget } from './lib.ts'

// The app is built here, in production mode with the keys the target checks: whatever app/dist holds
// (another key, a development build) would measure something else or find no card at all.
const keys = {
  APP_ID: process.env.APP_ID || DEV_APP_ID,
  APP_SECRET: process.env.APP_SECRET || DEV_APP_SECRET,
}
const DIST_DIR = mkdtempSync(path.join(tmpdir(), 'qelvo-bench-ui-'))
const DIST = pathToFileURL(DIST_DIR + '/')
const PAGES = Number(process.env.BENCH_UI_PAGES || 100)
const CPU_SLOWDOWN = 4
const ENTRY_BUDGET_KB = 80
const SCREEN_BUDGET_KB = 30
const FIRST_CARD_BUDGET_MS = 2000
const DOM_GROWTH_BUDGET = 1.2
const LONG_TASK_MS = 50
// Chrome's "slow 4G" profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up
const SLOW_4G = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const

interface Row {
  what: string
  figure: string
  budget: string
  ok: boolean
}
const rows: Row[] = []
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

function gz(file: string): number {
  return gzipSync(readFileSync(new URL(`assets/${file}`, DIST))).length
}

/** Entry files from index.html, and per screen the files its lazy import loads (view chunk and deps). */
function sizes(): void {
  const html = readFileSync(new URL('index.html', DIST), 'utf8')
  // the entry script and the stylesheets it needs; the preloaded code of the first screen counts as a screen
  const entry = [
    ...html.matchAll(/<script type="module"[^>]*src="\.\/assets\/([^"]+)"/g),
    ...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/assets\/([^"]+)"/g),
  ].map((m) => m[1])
  const entryJs = entry.find((f) => f.endsWith('.js'))
  if (!entryJs) throw new Error('no entry script in the built index.html')
  const entryBytes = entry.reduce((sum, f) => sum + gz(f), 0)
  rows.push({
    what: `entry JS + CSS (${entry.join(', ')})`,
    figure: kb(entryBytes),
    budget: `≤ ${ENTRY_BUDGET_KB} KB gzip`,
    ok: entryBytes <= ENTRY_BUDGET_KB * 1024,
  })

  const code = readFileSync(new URL(`assets/${entryJs}`, DIST), 'utf8')
  const depList = /m\.f=\[([^\]]*)\]/.exec(code)?.[1] ?? ''
  const deps = [...depList.matchAll(/"\.\/([^"]+)"/g)].map((m) => m[1])
  const screens: { route: string; bytes: number }[] = []
  const loader =
    /"\.\.\/pages\/([^"]+)\.vue":\(\)=>[\w$]+\(\(\)=>import\(`\.\/([^`]+)`\)(?:,__vite__mapDeps\(\[([\d,]*)\]\))?/g
  for (const m of code.matchAll(loader)) {
    const files = new Set([
      m[2],
      ...(m[3] ?? '')
        .split(',')
        .filter(Boolean)
        .map((i) => deps[Number(i)]),
    ])
    for (const f of entry) files.delete(f)
    screens.push({ route: m[1], bytes: [...files].reduce((sum, f) => sum + gz(f), 0) })
  }
  if (screens.length === 0) throw new Error('found no lazily loaded screens in the entry script')
  screens.sort((a, b) => b.bytes - a.bytes)
  const over = screens.filter((s) => s.bytes > SCREEN_BUDGET_KB * 1024)
  rows.push({
    what: `largest later screens: ${screens
      .slice(0, 3)
      .map((s) => `${s.route} ${kb(s.bytes)}`)
      .join(', ')} (${screens.length} screens)`,
    figure: kb(screens[0].bytes),
    budget: `each ≤ ${SCREEN_BUDGET_KB} KB gzip`,
    ok: over.length === 0,
  })
  const total = readdirSync(new URL('assets/', DIST)).filter((f) => /\.(js|css)$/.test(f))
  console.log(`the app built for this run: ${total.length} JS and CSS files`)
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' })
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim()
  throw new Error('no chromium: apt-get install -y chromium, or set CHROMIUM_PATH')
}

/** Notes in the page when the first member card is drawn, in ms from the start of the navigation. */
const FIRST_CARD_PROBE = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('.member-card')) {
      window.__firstCard = performance.now()
      observer.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
`

async function firstCard(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G })
  await page.addInitScript(FIRST_CARD_PROBE)
  await page.goto(url)
  await page.locator('.member-card').first().waitFor({ timeout: 60_000 })
  const ms = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard)
  if (process.env.BENCH_UI_DEBUG) {
    const timeline = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.startTime < 4000)
        .map(
          (e) =>
            `${Math.round(e.startTime)}-${Math.round(e.responseEnd)} ${e.name.split('/').pop()} ${e.encodedBodySize}`,
        ),
    )
    console.log(timeline.join('\n'))
  }
  rows.push({
    what: 'first member card, cold start on slow 4G (150 ms RTT, 1.6 Mbit/s)',
    figure: `${Math.round(ms)} ms`,
    budget: `≤ ${FIRST_CARD_BUDGET_MS} ms`,
    ok: ms <= FIRST_CARD_BUDGET_MS,
  })
  await context.close()
}

const LONG_TASK_PROBE = `
  window.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) { window.__longTasks.push(e.duration); (window.__lt ||= []).push(e) }
  }).observe({ type: 'longtask', buffered: false })
`

// a string, not a function: the TypeScript runner would wrap a named function in a helper the page lacks
const SCROLL_TWO_FRAMES = `new Promise((resolve) => {
  const el = document.querySelector('section.screen[data-route="pages/meet/meet"] .body')
  let n = 0
  const step = () => {
    el.scrollBy(0, 60)
    if (++n < 2) requestAnimationFrame(step)
    else resolve()
  }
  requestAnimationFrame(step)
})`

const liveElements = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

async function longScroll(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const answered: number[] = []
  page.on('response', (res) => {
    if (res.url().endsWith('/meet/index')) answered.push(Number((res.request().postDataJSON() ?? {}).page))
  })
  const cdp = await context.newCDPSession(page)
  await page.goto(url)
  await page.locator('.member-card').first().waitFor()
  await page.waitForTimeout(1000)
  const onePage = await liveElements(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.evaluate(LONG_TASK_PROBE)

  if (process.env.BENCH_UI_PROFILE) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.start')
  }
  const started = Date.now()
  let peak = onePage
  while (Math.max(0, ...answered) < PAGES) {
    if (Date.now() - started > 15 * 60_000) throw new Error(`stuck at page ${Math.max(0, ...answered)}`)
    // a finger's worth per frame: about 60 px a frame, two frames at a time
    await page.evaluate(SCROLL_TWO_FRAMES)
    if (answered.length % 10 === 0) peak = Math.max(peak, await liveElements(page))
  }
  await page.waitForTimeout(500)
  if (process.env.BENCH_UI_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop')
    const self = new Map<string, number>()
    const dt = profile.timeDeltas ?? []
    const byId = new Map(profile.nodes.map((n) => [n.id, n]))
    ;(profile.samples ?? []).forEach((id, i) => {
      const n = byId.get(id)!
      const name = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
      self.set(name, (self.get(name) ?? 0) + (dt[i] ?? 0))
    })
    const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)
    for (const [name, us] of top) console.log(`${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`)
  }
  const end = await liveElements(page)
  peak = Math.max(peak, end)
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)
  if (process.env.BENCH_UI_DEBUG) {
    const near = await page.evaluate(() => {
      const answers = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/meet/index'))
        .map((e) => (e as PerformanceResourceTiming).responseEnd)
      const lt = (window as unknown as { __lt: PerformanceEntry[] }).__lt ?? []
      return lt.map((t) => ({
        d: Math.round(t.duration),
        after: Math.round(Math.min(...answers.map((a) => (t.startTime >= a ? t.startTime - a : 1e9)))),
      }))
    })
    console.log(JSON.stringify(near.slice(0, 60)))
    const spread = await page.evaluate(() => {
      const lt = (window as unknown as { __lt: PerformanceEntry[] }).__lt ?? []
      const first = lt[0]?.startTime ?? 0
      const last = lt.at(-1)?.startTime ?? 1
      const buckets = Array<number>(10).fill(0)
      for (const t of lt)
        buckets[Math.min(9, Math.floor(((t.startTime - first) / (last - first + 1)) * 10))]++
      return buckets
    })
    console.log('long tasks by tenth of the run:', spread.join(' '))
  }
  const longest = Math.max(0, ...tasks)
  const cards = await page.locator('.member-card').count()
  rows.push({
    what: `live DOM elements after ${PAGES} pages (${cards} cards drawn) vs after page 1 (${onePage})`,
    figure: `${end} (peak ${peak}, ×${(peak / onePage).toFixed(2)})`,
    budget: `≤ ×${DOM_GROWTH_BUDGET}`,
    ok: peak <= onePage * DOM_GROWTH_BUDGET,
  })
  rows.push({
    what: `tasks over ${LONG_TASK_MS} ms while scrolling ${PAGES} pages at ${CPU_SLOWDOWN}× CPU slowdown (${Math.round(
      (Date.now() - started) / 1000,
    )} s)`,
    figure: `${tasks.filter((d) => d > LONG_TASK_MS).length} (longest ${Math.round(longest)} ms)`,
    budget: '0',
    ok: longest <= LONG_TASK_MS,
  })
  await context.close()
}

function buildApp(): void {
  const app = fileURLToPath(new URL('../app/', import.meta.url))
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'production', '--outDir', DIST_DIR, '--emptyOutDir'],
    {
      cwd: app,
      env: { ...process.env, ...keys, NODE_ENV: 'production' },
      encoding: 'utf8',
    },
  )
  if (build.status !== 0) {
    console.error(build.stdout, build.stderr)
    throw new Error('the app did not build (npx vite build in app/)')
  }
}

try {
  buildApp()
  sizes()
  await inBrowser()
} finally {
  rmSync(DIST_DIR, { recursive: true, force: true })
}

async function inBrowser(): Promise<void> {
  const target = await startTarget<{ port: number }>('ui', {
    ...process.env,
    ...keys,
    BENCH_UI_DIST: DIST_DIR,
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  try {
    await firstCard(browser, target.url + '/')
    await longScroll(browser, target.url + '/')
  } finally {
    await browser.close()
    await target.stop()
  }
}

console.log('\n| measure | figure | budget | within |\n|---|---|---|---|')
for (const r of rows) console.log(`| ${r.what} | ${r.figure} | ${r.budget} | ${r.ok ? 'yes' : 'NO'} |`)
