import { existsSync } from 'node:fs'
import path from 'node:path'

import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { derivedKey } from '../../src/storage/keys.ts'
import { makeApp, type TestApp } from '../helpers.ts'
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

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  t.app.inject({ method, url, headers })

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
})
