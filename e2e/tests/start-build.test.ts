// The app as `npm start` builds it: the production build whatever NODE_ENV says, made again when a
// setting it was built with changes or when another command built it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { buildProblem, buildWeb, WEB_BUILDS } from '../../scripts/prepare.mjs'
import { type E2eServer, launchBrowser, PHONE, startServer } from '../harness.ts'

const dist = mkdtempSync(path.join(tmpdir(), 'qelvo-start-build-'))
const env = { ...process.env, NODE_ENV: 'development' }

beforeAll(() => {
  expect(buildWeb(WEB_BUILDS.app, { env, dist })).toBe(true)
}, 300_000)
afterAll(() => rmSync(dist, { recursive: true, force: true }))

describe('the app npm start builds with NODE_ENV=development set', () => {
  let server: E2eServer | undefined
  afterAll(async () => server?.close())

  it('is the production build: its service worker takes over the page', async () => {
    server = await startServer({ env: { APP_DIST: dist } })
    const browser = await launchBrowser()
    try {
      const page = await (await browser.newContext(PHONE)).newPage()
      await page.goto(server.url)
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 })
      await expect
        .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 })
        .toBe(true)
    } finally {
      await browser.close()
    }
  })

  it('is kept while nothing it is built from changed, and made again when something did', () => {
    expect(buildProblem(WEB_BUILDS.app, { env, dist })).toBeNull()
    // NODE_ENV changes nothing in it
    expect(buildProblem(WEB_BUILDS.app, { env: { ...env, NODE_ENV: 'production' }, dist })).toBeNull()
    for (const changed of [{ APP_ID: 'f'.repeat(32) }, { APP_SECRET: 'e'.repeat(32) }, { VITE_ANY: '1' }])
      expect(buildProblem(WEB_BUILDS.app, { env: { ...env, ...changed }, dist })).toMatch(/settings/)

    // another command's build in the same folder
    const index = path.join(dist, 'index.html')
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="x"></head>'))
    expect(buildProblem(WEB_BUILDS.app, { env, dist })).toMatch(/another command/)
  })
})
