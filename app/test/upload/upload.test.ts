import { Code } from '@qelvo/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { loginAs } from '../../../server/test/helpers.ts'
import { multipart } from '../../../server/test/storage/fixtures.ts'
import {
  createUploadTracker,
  NO_NETWORK,
  pickAndUpload,
  pickVideoAndUpload,
  STILL_UPLOADING,
  UPLOAD_FAILED,
  UPLOAD_NOT_DONE,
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
    expect(s.uploads()[0]).toEqual({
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

  it('hands addresses over in the order the uploads finish, all started at once', async () => {
    const s = setup()
    const done: ((v: unknown) => void)[] = []
    const pending = () => new Promise((resolve) => done.push(resolve))
    s.t.platform.script('http.uploadFile', pending, pending, pending)
    const running = s.run(3)
    await waitFor(() => done.length === 3)
    done[2](stored('c.jpg'))
    done[0](stored('a.jpg'))
    done[1](stored('b.jpg'))
    await running
    expect(s.addresses).toEqual([`${DOMAIN}c.jpg`, `${DOMAIN}a.jpg`, `${DOMAIN}b.jpg`])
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
    done[1](stored('b.jpg'))
    await waitFor(() => s.tracker.tiles.length === 1)
    expect(s.tracker.tiles[0].preview).toBe('blob:test/p0')
    done[0](stored('a.jpg'))
    await running
    expect(s.tracker.tiles).toEqual([])
    expect(s.tracker.blocker()).toBeNull()
    expect(s.addresses).toEqual([`${DOMAIN}b.jpg`, `${DOMAIN}a.jpg`])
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
    await s.tracker.retry(s.tracker.tiles[1].id)
    expect(s.addresses).toHaveLength(1)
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
})

async function waitFor(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !ready(); i++) await new Promise((r) => setImmediate(r))
  expect(ready()).toBe(true)
}

describe('pick and upload against the real server', () => {
  let s: ServerContext
  beforeAll(async () => {
    s = await serverContext()
  })
  afterAll(() => s.close())

  it('stores the photo and hands an address the file host serves', async () => {
    const { token } = await loginAs(s.server)
    s.ctx.platform.storage.set('token', token)
    const data = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#123456' } })
      .jpeg()
      .toBuffer()
    const blob = new Blob([new Uint8Array(data)], { type: 'image/jpeg' })
    s.platform.script('media.chooseImage', [
      { path: 'blob:test/a', name: 'a.jpg', size: blob.size, type: blob.type, blob },
    ])
    // the phone's multipart upload, carried to the server in-process
    s.platform.script('http.uploadFile', async (o: UploadFileOptions) => {
      const form = multipart([
        ...Object.entries(o.formData ?? {}),
        [o.name, { filename: o.fileName ?? 'file', data }],
      ] as Parameters<typeof multipart>[0])
      const res = await s.server.app.inject({ method: 'POST', url: o.url, ...form })
      return { statusCode: res.statusCode, data: res.body }
    })

    const [address] = await pickAndUpload(s.ctx, { count: 1, onAddress: () => undefined })
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/\d{4}\/\d{2}\/\d{2}\/[\w-]{22}\.jpg$/)
    const served = await s.server.app.inject({ url: new URL(address).pathname })
    expect(served.statusCode).toBe(200)
    expect((await sharp(served.rawPayload).metadata()).width).toBe(30)
  })
})
