// The bucket store through the real AWS SDK against a local S3-compatible server that checks signatures,
// and two server processes on one database and one bucket.
import { writeFileSync } from 'node:fs'
import path from 'node:path'

import { HeadObjectCommand } from '@aws-sdk/client-s3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { derivedKey } from '../../src/storage/keys.ts'
import { S3Store } from '../../src/storage/s3-store.ts'
import { makeApp, secondProcess, type TestApp } from '../helpers.ts'
import { startTestBucket, type TestBucket } from '../support/s3-bucket.ts'
import { cutOffUpload, filesUnder, makeMp4, png, uploadOk } from './fixtures.ts'

const KEY = '2026/03/01/AAAAAAAAAAAAAAAAAAAAAA.png'

let bucket: TestBucket
let t: TestApp
let other: TestApp
beforeAll(async () => {
  bucket = await startTestBucket()
  t = await makeApp({ env: bucket.env })
  other = await secondProcess(t)
})
afterAll(async () => {
  await other?.close()
  await t?.close()
  await bucket?.close()
})

const puts = (key: string) => bucket.requests.filter((r) => r.method === 'PUT' && r.key === key).length
const inBucket = async (key: string) => {
  try {
    return await bucket.client().send(new HeadObjectCommand({ Bucket: bucket.bucket, Key: key }))
  } catch {
    return null
  }
}

describe('the bucket store', () => {
  it('keeps the content type with the object, reads ranges, and answers null for a missing object', async () => {
    const store = new S3Store(bucket.settings)
    const file = path.join(t.dataDir, 'digits')
    writeFileSync(file, '0123456789')
    await store.put(KEY, file, 'image/png')
    expect(await store.stat(KEY)).toEqual({
      size: 10,
      contentType: 'image/png',
      etag: expect.stringMatching(/^".+"$/),
    })

    const part = await store.get(KEY, { start: 2, end: 4 })
    const chunks: Buffer[] = []
    for await (const c of part!.body) chunks.push(c as Buffer)
    expect([Buffer.concat(chunks).toString(), part!.size]).toEqual(['234', 10])

    const absent = KEY.replace('AAAA', 'BBBB')
    expect([await store.exists(absent), await store.get(absent)]).toEqual([false, null])
  })

  it('never sends a key outside our patterns', async () => {
    const store = new S3Store(bucket.settings)
    const before = bucket.requests.length
    expect(await store.exists('../../etc/passwd')).toBe(false)
    await expect(store.put('../x.png', path.join(t.dataDir, 'digits'), 'image/png')).rejects.toThrow(
      /not a store key/,
    )
    expect(bucket.requests.length).toBe(before)
  })

  it('is refused by the bucket when signed with another secret', async () => {
    const store = new S3Store({ ...bucket.settings, secretAccessKey: 'not-the-secret' })
    await expect(store.exists(KEY)).rejects.toMatchObject({ $metadata: { httpStatusCode: 403 } })
  })
})

describe('two server processes on one bucket', () => {
  it('stores an upload in the bucket, and both serve it with its ETag, 304 and byte ranges', async () => {
    const data = await png(200, 100)
    const key = await uploadOk(t, 'p.png', data)
    expect(puts(key)).toBe(1)
    expect((await inBucket(key))?.ContentType).toBe('image/png')
    expect(filesUnder(path.join(t.dataDir, 'files'))).toEqual([])

    const first = await t.app.inject({ url: `/files/${key}` })
    const second = await other.app.inject({ url: `/files/${key}` })
    expect([first.statusCode, second.statusCode]).toEqual([200, 200])
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
    const etag = String(first.headers.etag)
    expect(second.headers.etag).toBe(etag)

    const again = await other.app.inject({ url: `/files/${key}`, headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    const range = await other.app.inject({ url: `/files/${key}`, headers: { range: 'bytes=1-8' } })
    expect(range.statusCode).toBe(206)
    expect(range.headers['content-range']).toBe(`bytes 1-8/${first.rawPayload.length}`)
    expect(range.rawPayload.equals(first.rawPayload.subarray(1, 9))).toBe(true)
  })

  it('makes a thumbnail once, keeps it in the bucket, and the other process serves the same one', async () => {
    const key = await uploadOk(t, 'p.png', await png(800, 600))
    const thumb = derivedKey(key, 'w_128', 'png')
    const made = await t.app.inject({ url: `/files/${key}?x-oss-process=image/resize,w_100` })
    expect(made.statusCode).toBe(200)
    expect((await sharp(made.rawPayload).metadata()).width).toBe(128)
    expect((await inBucket(thumb))?.ContentType).toBe('image/png')

    const reused = await other.app.inject({ url: `/files/${key}?x-oss-process=image/resize,w_128` })
    expect(reused.rawPayload.equals(made.rawPayload)).toBe(true)
    expect(reused.headers.etag).toBe(made.headers.etag)
    expect(puts(thumb)).toBe(1)
  })

  it('takes a video snapshot from the bucket once and keeps it there for both', async () => {
    const key = await uploadOk(t, 'v.mp4', makeMp4(t.dataDir))
    const snap = derivedKey(key, 't_1000', 'jpg')
    const made = await other.app.inject({ url: `/files/${key}?x-oss-process=video/snapshot,t_1000,f_jpg` })
    expect(made.statusCode).toBe(200)
    expect(made.headers['content-type']).toBe('image/jpeg')
    expect((await sharp(made.rawPayload).metadata()).width).toBe(160)
    expect((await inBucket(snap))?.ContentType).toBe('image/jpeg')

    const reused = await t.app.inject({ url: `/files/${key}?x-oss-process=video/snapshot,t_1000,f_jpg` })
    expect(reused.rawPayload.equals(made.rawPayload)).toBe(true)
    expect(puts(snap)).toBe(1)
    // the original was fetched into scratch for ffmpeg, and nothing of it is left there
    expect(filesUnder(path.join(t.dataDir, 'tmp', 'files'))).toEqual([])
  })

  it('puts nothing in the bucket for an upload cut off mid-body, and leaves no scratch file', async () => {
    const putsBefore = bucket.requests.filter((r) => r.method === 'PUT').length
    const cut = await cutOffUpload(t, Buffer.concat([makeMp4(t.dataDir), Buffer.alloc(1024 * 1024)]))
    expect(cut).toEqual({ scratchWhileSending: 1, scratchAfter: [] })
    expect(bucket.requests.filter((r) => r.method === 'PUT').length).toBe(putsBefore)
  })
})
