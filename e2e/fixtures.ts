// Small helpers the feature tests share: PNG files to pick, the SMS-code login from the login screen,
// picking files through the app's file input, checking that a stored file is served as an image, and a
// slow uplink in front of the server.
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer as createNetServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

import type { BrowserContext, Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { expect } from 'vitest'

import { frontScreen } from './app.ts'
import { type E2eServer, PHONE } from './harness.ts'

export const LOGIN = 'pages/login/login'
export const CAPTCHA = 'pages/login/captcha'

export interface PngFixtures {
  /** paths of the written files, one per colour */
  files: string[]
  remove(): void
}

/** One small PNG per colour in a fresh temp folder. */
export async function writePngs(colours: string[]): Promise<PngFixtures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qelvo-e2e-png-'))
  const files = await Promise.all(
    colours.map(async (background, i) => {
      const file = path.join(dir, `photo-${i + 1}.png`)
      await sharp({ create: { width: 96, height: 128, channels: 3, background } })
        .png()
        .toFile(file)
      return file
    }),
  )
  return { files, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/** Taps `trigger`, which opens the app's file input, and hands it the files (photos as `size`). */
export async function pickFiles(
  page: Page,
  trigger: Locator,
  files: string[],
  size: '压缩上传' | '原图上传' = '压缩上传',
): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()])
  await chooser.setFiles(files)
  // Photos ask whether to send the original or a compressed copy; videos do not.
  const choice = page.locator('.dialog-layer').getByText(size, { exact: true })
  if (
    await choice.waitFor({ timeout: 2000 }).then(
      () => true,
      () => false,
    )
  )
    await choice.click()
}

/** From the login screen in front: number, agreement, code request, then `code` or the one in the outbox. */
export async function loginBySms(
  page: Page,
  server: E2eServer,
  mobile: string,
  code?: string,
): Promise<void> {
  const login = frontScreen(page, LOGIN)
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByRole('checkbox').getByText('我已阅读并同意').click()
  await login.getByText('获取手机验证码').click()
  const captcha = frontScreen(page, CAPTCHA)
  await expect.poll(() => captcha.locator('.hint').innerText()).toBe(`短信验证码已发送至：+86${mobile}`)
  // the fourth digit submits by itself
  await captcha.getByLabel('验证码').fill(code ?? (await server.readSmsCode(mobile)))
}

/** The address answers 200 with an image. */
export async function expectServedImage(url: string): Promise<void> {
  expect(url).toMatch(/\/files\//)
  const res = await fetch(url)
  expect(res.status, url).toBe(200)
  expect(res.headers.get('content-type'), url).toMatch(/^image\//)
  expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0)
}

export interface SlowUplink {
  /** the same server behind the meter: open the app here */
  url: string
  close(): Promise<void>
}

/**
 * A TCP relay in front of the server that lets the phone send at most `bytesPerSecond` (answers come
 * back at full speed). Unlike the browser's own throttling, the bytes of an upload really leave the
 * page slowly, so its progress moves as it would on a slow mobile network.
 */
export async function slowUplink(target: string, bytesPerSecond: number): Promise<SlowUplink> {
  const { hostname, port } = new URL(target)
  const sockets = new Set<Socket>()
  const relay = createNetServer((phone) => {
    const upstream = connect(Number(port), hostname)
    sockets.add(phone).add(upstream)
    const end = () => {
      phone.destroy()
      upstream.destroy()
      sockets.delete(phone)
      sockets.delete(upstream)
    }
    phone.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
    upstream.pipe(phone)
    phone.on('data', (chunk) => {
      phone.pause()
      upstream.write(chunk)
      setTimeout(() => phone.resume(), (chunk.length / bytesPerSecond) * 1000)
    })
    phone.on('end', () => upstream.end())
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  const address = relay.address()
  if (!address || typeof address !== 'object') throw new Error('the relay did not report its port')
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy()
        relay.close(() => resolve())
      }),
  }
}

/** Emulates a phone whose notch (and home bar) cover the page's edges; insets in CSS px. */
export async function withNotch(page: Page, top: number, bottom: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top, bottom } })
}

/**
 * Headless Chromium has no on-screen keyboard. An iPhone-style one shrinks only the visual viewport,
 * which a test page fakes and shrinks by `px` (call before the page loads); an Android-style one
 * shrinks the whole page, which `androidKeyboard` does.
 */
export async function fakeVisualViewport(
  context: BrowserContext,
): Promise<(page: Page, px: number) => Promise<void>> {
  await context.addInitScript(() => {
    const fake = Object.assign(new EventTarget(), {
      height: window.innerHeight,
      width: window.innerWidth,
      offsetTop: 0,
      offsetLeft: 0,
      scale: 1,
    })
    Object.defineProperty(window, 'visualViewport', { value: fake })
    Object.assign(window, {
      keyboard: (px: number) => {
        fake.height = window.innerHeight - px
        fake.dispatchEvent(new Event('resize'))
      },
    })
  })
  return (page, px) =>
    page.evaluate((h) => (window as unknown as { keyboard(px: number): void }).keyboard(h), px)
}

/** An Android-style keyboard of `px`: the page itself gets shorter (0 gives the phone's height back). */
export async function androidKeyboard(page: Page, px: number): Promise<void> {
  await page.setViewportSize({ width: 390, height: PHONE.viewport.height - px })
}
