import { Code } from '@qelvo/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

import { loginAs } from '../../../server/test/helpers.ts'
import { multipart } from '../../../server/test/storage/fixtures.ts'
import {
  BUSY_RETRY_MS,
  createUploadTracker,
  NO_NETWORK,
  pickAndUpload,
  pickVideoAndUpload,
  STILL_UPLOADING,
  UPLOAD_FAILED,
  UPLOAD_NOT_DONE,
  UPLOADS_AT_ONCE,
} from '../../src/common/upload.ts'
import type { LocalFile, UploadFileOptions } from '../../src/platform/platform.ts'
import { PlatformError } from '../../src/platform/platform.ts'
import { type Reply, scriptedContext, type ServerContext, serverContext } from '../context.ts'

const DOMAIN = 'https://files.example/files/'
const tokenOk = { code: 0, msg: '', data: { token: 'up-1', domain: DOMAIN } }

function files(n: number): LocalFile[] {
  return Array.from({ length: n }, (_, i) => {
    const blob = new Blob([`photo ${i}`], { type: 'image/jpeg' })
    return { path: `blob:test/p${i}`, name: `p${i}.jpg`, size: blob.size, type: blob.type, blob }
  })
}

const stored = (key: string) => ({ statusCode: 200, data: JSON.stringify({ key }) })

function setup(chosen = files(3), tokens: Reply[] = [tokenOk]) {
  const t = scriptedContext()
  t.platform.script('media.chooseImage', chosen)
  t.reply('common/getUploadToken', ...tokens)
  const addresses: string[] = []
  const run = (count: number) => pickAndUpload(t.ctx, { count, onAddress: (url) => addresses.push(url) })
  const uploads = () => t.platform.callsOf('http.uploadFile').map(([o]) => o as UploadFileOptions)
  return { t, addresses, run, uploads }
}

describe('pick and upload', () => {
  it('gets one token for the pick and uploads every file with the form the storage expects', async () => {
    const s = setup()
    s.t.platform.script('http.uploadFile', stored('k/0.jpg'), stored('k/1.jpg'), stored('k/2.jpg'))
    await s.run(3)

    expect(s.t.platform.callsOf('media.chooseImage')).toEqual([
      [{ count: 3, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }],
    ])
    expect(s.t.sentTo('common/getUploadToken')).toHaveLength(1)
    expect(s.uploads()[0]).toMatchObject({
      url: s.t.settings.UPLOAD_URL,
      filePath: 'blob:test/p0',
      name: 'file',
      fileName: 'p0.jpg',
      formData: { token: 'up-1', fileName: 'p0.jpg', fileBinaryData: 'blob:test/p0' },
      timeout: 60000,
    })
    expect(s.addresses).toEqual([`${DOMAIN}k/0.jpg`, `${DOMAIN}k/1.jpg`, `${DOMAIN}k/2.jpg`])
    expect(s.t.platform.toasts()).toEqual([])
  })

  it('sends a few files at a time and hands addresses over in the order of the pick', async () => {
    const s = setup(files(9))
    const done: ((v: unknown) => void)[] = []
    const pending = () => new Promise((resolve) => done.push(resolve))
    s.t.platform.script('http.uploadFile', ...Array.from({ length: 9 }, () => pending))
    const answered = new Set<number>()
    const answer = (i: number) => {
      answered.add(i)
      done[i](stored(`k${i}.jpg`))
    }
    const running = s.run(9)
    await waitFor(() => done.length === UPLOADS_AT_ONCE)
    // the third and the second finish first: nothing goes to the screen before the first is through
    answer(2)
    answer(1)
    await waitFor(() => done.length === UPLOADS_AT_ONCE + 2)
    expect(s.addresses).toEqual([])
    answer(0)
    await waitFor(() => s.addresses.length === 3)
    // the rest, always the last started first
    while (answered.size < 9) {
      await settle()
      const inFlight = done.map((_, i) => i).filter((i) => !answered.has(i))
      expect(inFlight.length).toBeLessThanOrEqual(UPLOADS_AT_ONCE)
      answer(inFlight.at(-1)!)
    }
    await running
    expect(s.addresses).toEqual(Array.from({ length: 9 }, (_, i) => `${DOMAIN}k${i}.jpg`))
    expect(s.uploads().map((o) => o.fileName)).toEqual(files(9).map((f) => f.name))
  })

  it('sends a file again after a short wait when the storage has too many at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const busy = { statusCode: 429, data: JSON.stringify({ error: '上传的文件太多，请稍后再试' }) }
      const s = setup(files(2))
      // the first file goes through on its second try; the second is refused every time
      s.t.platform.script('http.uploadFile', busy, busy, stored('a.jpg'), ...BUSY_RETRY_MS.map(() => busy))
      const running = s.run(2)
      await waitFor(() => s.uploads().length === 2)
      await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS[0] - 1)
      expect(s.uploads()).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
      expect(s.uploads()).toHaveLength(4)
      await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS.reduce((a, b) => a + b))
      await running
      expect(s.uploads().map((o) => o.fileName)).toEqual([
        'p0.jpg',
        'p1.jpg',
        'p0.jpg',
        'p1.jpg',
        'p1.jpg',
        'p1.jpg',
      ])
      expect(s.addresses).toEqual([`${DOMAIN}a.jpg`])
      expect(s.t.platform.toasts()).toEqual([UPLOAD_FAILED])
    } finally {
      vi.useRealTimers()
    }
  })

  it('leaves out a file the storage refuses with one toast, keeping the other two', async () => {
    const s = setup()
    s.t.platform.script('http.uploadFile', stored('a.jpg'), { statusCode: 500, data: '' }, stored('c.jpg'))
    await s.run(3)
    expect(s.addresses).toEqual([`${DOMAIN}a.jpg`, `${DOMAIN}c.jpg`])
    expect(s.t.platform.toasts()).toEqual([UPLOAD_FAILED])
  })

  it.each([
    ['a 200 without a key', { statusCode: 200, data: 'not json' }, [UPLOAD_FAILED]],
    ['an upload that never arrives', new PlatformError('network', '网络异常'), []],
  ])('hands no address for %s', async (_, answer, toasts) => {
    const s = setup(files(1))
    s.t.platform.script('http.uploadFile', answer)
    await s.run(1)
    expect(s.addresses).toEqual([])
    expect(s.t.platform.toasts()).toEqual(toasts)
  })

  it('uploads nothing and says so when the token call has no network', async () => {
    const t = scriptedContext()
    t.platform.script('media.chooseImage', files(2))
    t.reply('common/getUploadToken', new TypeError('Failed to fetch'))
    const got = await pickAndUpload(t.ctx, { count: 9, onAddress: () => undefined })
    expect(got).toEqual([])
    expect(t.platform.toasts()).toEqual([NO_NETWORK])
    expect(t.platform.callsOf('http.uploadFile')).toEqual([])
  })

  it('still uploads after a refused token call, and each refusal of the storage shows a toast', async () => {
    const t = scriptedContext()
    t.platform.script('media.chooseImage', files(2))
    t.reply('common/getUploadToken', { code: Code.FORBIDDEN, msg: '请先登录', data: {} })
    t.platform.script('http.uploadFile', { statusCode: 401, data: '{}' }, { statusCode: 401, data: '{}' })
    await pickAndUpload(t.ctx, { count: 9, onAddress: () => undefined })
    const sent = t.platform.callsOf('http.uploadFile').map(([o]) => (o as UploadFileOptions).formData?.token)
    expect(sent).toEqual(['', ''])
    expect(t.platform.toasts()).toEqual([UPLOAD_FAILED, UPLOAD_FAILED])
  })

  it('ends silently on a cancelled choice, and uploads no more files than the pick allows', async () => {
    const cancelled = setup([])
    await cancelled.run(9)
    expect(cancelled.t.sent).toEqual([])

    const many = setup(files(5))
    await many.run(2)
    expect(many.uploads()).toHaveLength(2)
  })

  it('uploads one chosen video the same way', async () => {
    const t = scriptedContext()
    const [file] = files(1)
    t.platform.script('media.chooseVideo', { ...file, name: 'v.mp4', duration: 3, width: 160, height: 120 })
    t.reply('common/getUploadToken', tokenOk)
    t.platform.script('http.uploadFile', stored('v.mp4'))
    expect(await pickVideoAndUpload(t.ctx, { onAddress: () => undefined })).toEqual([`${DOMAIN}v.mp4`])
  })
})

describe('upload tiles', () => {
  function tracked(chosen = files(2), tokens: Reply[] = [tokenOk]) {
    const s = setup(chosen, tokens)
    const tracker = createUploadTracker()
    const run = () => pickAndUpload(s.t.ctx, { count: 9, tracker, onAddress: (url) => s.addresses.push(url) })
    return { ...s, tracker, run }
  }

  it('shows each file with its progress until its address is handed over', async () => {
    const s = tracked()
    const done: ((v: unknown) => void)[] = []
    const pending = (o: UploadFileOptions) =>
      new Promise((resolve) => {
        o.onProgress?.(25, 100)
        done.push(resolve)
      })
    s.t.platform.script('http.uploadFile', pending, pending)
    const running = s.run()
    await waitFor(() => s.tracker.tiles.length === 2)
    expect(s.tracker.tiles.map((t) => t.status)).toEqual(['uploading', 'uploading'])
    expect(s.tracker.blocker()).toBe(STILL_UPLOADING)
    await waitFor(() => done.length === 2)
    expect(s.tracker.tiles.map((t) => t.progress)).toEqual([0.25, 0.25])
    // the second is through first: its tile stays, behind the first, until the first is through too
    done[1](stored('b.jpg'))
    await waitFor(() => s.tracker.tiles[1].status === 'stored')
    expect(s.tracker.tiles.map((t) => t.preview)).toEqual(['blob:test/p0', 'blob:test/p1'])
    expect(s.tracker.blocker()).toBe(STILL_UPLOADING)
    expect(s.addresses).toEqual([])
    done[0](stored('a.jpg'))
    await running
    expect(s.tracker.tiles).toEqual([])
    expect(s.tracker.blocker()).toBeNull()
    expect(s.addresses).toEqual([`${DOMAIN}a.jpg`, `${DOMAIN}b.jpg`])
  })

  it.each([
    ['refused by the storage', { statusCode: 500, data: '' }, [UPLOAD_FAILED]],
    ['lost on the way', new PlatformError('network', '网络异常'), []],
  ])(
    'keeps a file %s as a failed tile that a retry (with a fresh token) sends again',
    async (_, fail, toasts) => {
      const s = tracked(files(1), [tokenOk, { ...tokenOk, data: { token: 'up-2', domain: DOMAIN } }])
      s.t.platform.script('http.uploadFile', fail, stored('again.jpg'))
      await s.run()
      expect(s.t.platform.toasts()).toEqual(toasts)
      expect(s.tracker.tiles.map((t) => t.status)).toEqual(['failed'])
      expect(s.tracker.blocker()).toBe(UPLOAD_NOT_DONE)
      await s.tracker.retry(s.tracker.tiles[0].id)
      expect(s.uploads().map((o) => o.formData?.token)).toEqual(['up-1', 'up-2'])
      expect(s.addresses).toEqual([`${DOMAIN}again.jpg`])
      expect(s.tracker.tiles).toEqual([])
    },
  )

  it('fails every tile when the token call has no network, and a retry recovers one', async () => {
    const s = tracked(files(2), [new TypeError('Failed to fetch'), tokenOk])
    await s.run()
    expect(s.tracker.tiles.map((t) => t.status)).toEqual(['failed', 'failed'])
    // a failed file holds up none after it
    await s.tracker.retry(s.tracker.tiles[1].id)
    expect(s.addresses).toEqual([`${DOMAIN}test/p1.jpg`])
    expect(s.tracker.tiles.map((t) => t.status)).toEqual(['failed'])
  })

  it('stops a removed upload: its address never arrives', async () => {
    const s = tracked(files(1))
    let signal: AbortSignal | undefined
    let finish: (v: unknown) => void = () => {}
    s.t.platform.script(
      'http.uploadFile',
      (o: UploadFileOptions) =>
        new Promise((resolve) => {
          signal = o.signal
          finish = resolve
        }),
    )
    const running = s.run()
    await waitFor(() => signal !== undefined)
    s.tracker.remove(s.tracker.tiles[0].id)
    expect(signal!.aborted).toBe(true)
    finish(stored('late.jpg'))
    await running
    expect(s.addresses).toEqual([])
    expect(s.tracker.tiles).toEqual([])
  })
  it('never sends a file removed while it waited for its turn', async () => {
    const s = tracked(files(UPLOADS_AT_ONCE + 1))
    const done: ((v: unknown) => void)[] = []
    const pending = () => new Promise((resolve) => done.push(resolve))
    s.t.platform.script('http.uploadFile', ...Array.from({ length: UPLOADS_AT_ONCE }, () => pending))
    const running = s.run()
    await waitFor(() => done.length === UPLOADS_AT_ONCE)
    s.tracker.remove(s.tracker.tiles.at(-1)!.id)
    done.forEach((finish, i) => finish(stored(`k${i}.jpg`)))
    await running
    expect(s.uploads()).toHaveLength(UPLOADS_AT_ONCE)
    expect(s.addresses).toHaveLength(UPLOADS_AT_ONCE)
    expect(s.tracker.tiles).toEqual([])
  })
})

async function waitFor(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !ready(); i++) await settle()
  expect(ready()).toBe(true)
}

/** Lets every answer that is due run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r))
}

describe('pick and upload against the real server', () => {
  let s: ServerContext
  beforeAll(async () => {
    s = await serverContext()
  })
  afterAll(() => s.close())

  /** The phone's next `n` multipart uploads, carried to the server in-process with `bytes` as the file. */
  function uploadsToServer(n: number, bytes: (o: UploadFileOptions) => Buffer) {
    const toServer = async (o: UploadFileOptions) => {
      const form = multipart([
        ...Object.entries(o.formData ?? {}),
        [o.name, { filename: o.fileName ?? 'file', data: bytes(o) }],
      ] as Parameters<typeof multipart>[0])
      const res = await s.server.app.inject({ method: 'POST', url: o.url, ...form })
      return { statusCode: res.statusCode, data: res.body }
    }
    s.platform.script('http.uploadFile', ...Array.from({ length: n }, () => toServer))
  }
  const jpeg = (width: number) =>
    sharp({ create: { width, height: 20, channels: 3, background: '#123456' } })
      .jpeg()
      .toBuffer()
  const widthAt = async (address: string) => {
    const served = await s.server.app.inject({ url: new URL(address).pathname })
    expect(served.statusCode).toBe(200)
    return (await sharp(served.rawPayload).metadata()).width
  }

  it('stores the photo and hands an address the file host serves', async () => {
    const { token } = await loginAs(s.server)
    s.ctx.platform.storage.set('token', token)
    const data = await jpeg(30)
    const blob = new Blob([new Uint8Array(data)], { type: 'image/jpeg' })
    s.platform.script('media.chooseImage', [
      { path: 'blob:test/a', name: 'a.jpg', size: blob.size, type: blob.type, blob },
    ])
    uploadsToServer(1, () => data)

    const [address] = await pickAndUpload(s.ctx, { count: 1, onAddress: () => undefined })
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/\d{4}\/\d{2}\/\d{2}\/[\w-]{22}\.jpg$/)
    expect(await widthAt(address)).toBe(30)
  })

  it('stores all of a nine-photo pick within the per-member cap, in the order picked', async () => {
    const { token } = await loginAs(s.server)
    s.ctx.platform.storage.set('token', token)
    // photo i is 40 + i pixels wide, and the later ones are the smaller files
    const photos = await Promise.all(Array.from({ length: 9 }, (_, i) => jpeg(40 + i)))
    const chosen = photos.map((data, i) => {
      const blob = new Blob([new Uint8Array(data)], { type: 'image/jpeg' })
      return { path: `blob:test/n${i}`, name: `n${i}.jpg`, size: blob.size, type: blob.type, blob }
    })
    s.platform.script('media.chooseImage', chosen)
    const bytes = new Map(chosen.map((f, i) => [f.path, photos[i]]))
    uploadsToServer(9, (o) => bytes.get(o.filePath)!)
    const handed: string[] = []

    await pickAndUpload(s.ctx, { count: 9, onAddress: (url) => handed.push(url) })
    expect(s.platform.toasts()).toEqual([])
    expect(await Promise.all(handed.map(widthAt))).toEqual(photos.map((_, i) => 40 + i))
  })
})
