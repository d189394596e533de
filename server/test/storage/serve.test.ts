import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'

import { VIDEO_COVER_SUFFIX, VIDEO_RELEASE_COVER_MS, videoSnapshotSuffix } from '@qelvo/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { derivedKey } from '../../src/storage/keys.ts'
import { makeApp, secondProcess, type TestApp } from '../helpers.ts'
import { makeMp4, png, uploadOk } from './fixtures.ts'

let t: TestApp
let photoKey: string
let videoKey: string
let mp4: Buffer

beforeAll(async () => {
  t = await makeApp()
  mp4 = makeMp4(t.dataDir)
  photoKey = await uploadOk(t, 'p.png', await png(800, 600))
  videoKey = await uploadOk(t, 'v.mp4', mp4)
  // what is stored is the upload without its tags
  mp4 = (await t.app.inject({ url: `/files/${videoKey}` })).rawPayload
})
afterAll(() => t.close())

const get = (
  url: string,
  headers: Record<string, string> = {},
  method: 'GET' | 'HEAD' = 'GET',
  remoteAddress = '127.0.0.1',
) => t.app.inject({ method, url, headers, remoteAddress })

/** The snapshots kept of a video, by file name. */
const snapshotsOf = (key: string) =>
  readdirSync(path.join(t.dataDir, 'files', path.dirname(derivedKey(key, 't_0', 'jpg')))).sort()

describe('serving stored files', () => {
  it('sends the stored type, nosniff, long caching and an ETag that answers 304', async () => {
    const res = await get(`/files/${photoKey}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
    })
    const again = await get(`/files/${photoKey}`, { 'if-none-match': String(res.headers.etag) })
    expect(again.statusCode).toBe(304)
  })

  it('answers byte ranges of a video with 206, and 416 past the end', async () => {
    const part = await get(`/files/${videoKey}`, { range: 'bytes=100-199' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${mp4.length}`)
    expect(part.rawPayload.equals(mp4.subarray(100, 200))).toBe(true)

    const tail = await get(`/files/${videoKey}`, { range: 'bytes=-10' })
    expect(tail.rawPayload.equals(mp4.subarray(mp4.length - 10))).toBe(true)

    const beyond = await get(`/files/${videoKey}`, { range: `bytes=${mp4.length}-` })
    expect(beyond.statusCode).toBe(416)
    expect(beyond.headers['content-range']).toBe(`bytes */${mp4.length}`)
  })

  it('answers HEAD with the length and no body', async () => {
    const res = await get(`/files/${videoKey}`, {}, 'HEAD')
    expect(res.statusCode).toBe(200)
    expect(Number(res.headers['content-length'])).toBe(mp4.length)
    expect(res.body).toBe('')
  })

  it.each([
    ['an unknown key', '/files/2026/01/01/AAAAAAAAAAAAAAAAAAAAAA.jpg'],
    ['a path outside the store', '/files/..%2F..%2Fqelvo.sqlite'],
    ['a derived key asked for directly', '/files/derived/2026/01/01/AAAAAAAAAAAAAAAAAAAAAA/w_128.png'],
  ])('answers 404 JSON for %s', async (_, url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: '文件不存在' })
  })
})

describe('thumbnails', () => {
  it('makes a thumbnail of the next allowed width and keeps it in the store', async () => {
    const res = await get(`/files/${photoKey}?x-oss-process=image/resize,w_100`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([128, 96])
    const cached = path.join(t.dataDir, 'files', derivedKey(photoKey, 'w_128', 'png'))
    expect(existsSync(cached)).toBe(true)
  })

  it('never enlarges a photo', async () => {
    const res = await get(`/files/${photoKey}?x-oss-process=image/resize,w_1900`)
    expect((await sharp(res.rawPayload).metadata()).width).toBe(800)
  })

  it.each([
    'image/resize,w_0',
    'image/resize,w_abc',
    'image/resize,w_100,w_200',
    'image/crop,w_100',
    'video/snapshot,t_100,f_png',
    '',
  ])('refuses the process string %j with 400 JSON', async (process) => {
    const res = await get(`/files/${photoKey}?x-oss-process=${process}`)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toBeTruthy()
  })

  it('refuses to resize a video or take a snapshot of a photo', async () => {
    expect((await get(`/files/${videoKey}?x-oss-process=image/resize,w_100`)).statusCode).toBe(400)
    expect((await get(`/files/${photoKey}?x-oss-process=video/snapshot,t_0,f_jpg`)).statusCode).toBe(400)
  })
})

describe('video snapshots', () => {
  it.each([
    ['at 100 ms', 100],
    ['at the start', 0],
    ['past the end', 60_000],
  ])('answers a JPEG frame %s', async (_, ms) => {
    const res = await get(`/files/${videoKey}?x-oss-process=video/snapshot,t_${ms},f_jpg`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 160, 120])
  })

  it('makes one snapshot for requests that arrive together', async () => {
    const url = `/files/${videoKey}?x-oss-process=video/snapshot,t_1500,f_jpg`
    const answers = await Promise.all([get(url), get(url), get(url)])
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200])
    expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(1)
  })

  it('keeps a few snapshots per video whatever times are asked, clamped to its length', async () => {
    const key = await uploadOk(t, 'v.mp4', makeMp4(t.dataDir))
    const times = [...Array.from({ length: 30 }, (_, i) => i * 100), 5000, 60_000, 86_400_000]
    const frames = new Map<number, unknown>()
    for (const ms of times) {
      const res = await get(`/files/${key}?x-oss-process=video/snapshot,t_${ms},f_jpg`, {}, 'GET', '10.1.0.1')
      expect(res.statusCode).toBe(200)
      frames.set(ms, res.headers.etag)
    }
    // the 2 s video has the steps 0, 100, 500 and 1000 ms; anything later is its frame at 1 s
    expect(snapshotsOf(key)).toEqual(['t_0.jpg', 't_100.jpg', 't_1000.jpg', 't_500.jpg'])
    expect(frames.get(1900)).toBe(frames.get(1000))
    expect(frames.get(86_400_000)).toBe(frames.get(1000))
    expect(frames.get(400)).toBe(frames.get(100))
  })

  it("limits new snapshots per address, never the app's covers of a page or cached ones", async () => {
    const videos: string[] = []
    const long = makeMp4(t.dataDir, { seconds: 61, size: '32x24', rate: 1 })
    for (let i = 0; i < 10; i++) videos.push(await uploadOk(t, 'long.mp4', long))
    const from = (address: string, key: string, suffix: string) =>
      get(`/files/${key}${suffix}`, {}, 'GET', address).then((res) => res.statusCode)

    // a page of video dynamics seen for the first time, after each was shown while being posted
    const release = videoSnapshotSuffix(VIDEO_RELEASE_COVER_MS)
    for (const key of videos) expect(await from('10.2.0.1', key, release)).toBe(200)
    for (const key of videos) expect(await from('10.2.0.1', key, VIDEO_COVER_SUFFIX)).toBe(200)

    // every other step of every video from the same address: 60 new ones a minute, then 429
    const steps = [500, 1000, 2000, 5000, 10_000, 30_000, 60_000]
    const flood = await Promise.all(
      videos.flatMap((key) =>
        steps.map((ms) => from('10.2.0.1', key, `?x-oss-process=video/snapshot,t_${ms}`)),
      ),
    )
    expect(flood.filter((s) => s === 200)).toHaveLength(40)
    expect(flood.filter((s) => s === 429)).toHaveLength(30)

    expect(await from('10.2.0.1', videos[0], VIDEO_COVER_SUFFIX)).toBe(200)
    const refused = videos.flatMap((key) =>
      steps
        .filter((ms) => !snapshotsOf(key).includes(`t_${ms}.jpg`))
        .map((ms) => [key, `?x-oss-process=video/snapshot,t_${ms}`] as const),
    )
    expect(refused).toHaveLength(30)
    expect(await from('10.2.0.2', ...refused[0])).toBe(200)
    // another server process counts the same address's snapshots
    const other = await secondProcess(t)
    try {
      const onOther = (key: string, suffix: string) =>
        other.app
          .inject({ url: `/files/${key}${suffix}`, remoteAddress: '10.2.0.1' })
          .then((r) => r.statusCode)
      expect(await onOther(...refused[1])).toBe(429)
      t.clock.advance(60_000)
      expect(await onOther(...refused[1])).toBe(200)
    } finally {
      await other.close()
    }
  }, 120_000)
})
