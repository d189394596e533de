// Moving DATA_DIR/files into a bucket: every file copied and checked, served from the bucket afterwards,
// and a second run that copies only what is missing or differs.
import { execFile } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'

import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { derivedKey } from '../../src/storage/keys.ts'
import { migrateFolderToBucket } from '../../src/storage/migrate.ts'
import { S3Store } from '../../src/storage/s3-store.ts'
import { makeApp, type TestApp } from '../helpers.ts'
import { startTestBucket, type TestBucket } from '../support/s3-bucket.ts'
import { makeMp4, png, uploadOk } from './fixtures.ts'

const run = promisify(execFile)
const SCRIPT = path.join(import.meta.dirname, '..', '..', 'scripts', 'storage-migrate.ts')
const migrateScript = (env: Record<string, string | undefined>) =>
  run(process.execPath, ['--import', 'tsx', SCRIPT], {
    env: { PATH: process.env.PATH, NODE_ENV: 'test', LOG_LEVEL: 'silent', ...env },
  })

let local: TestApp
let onBucket: TestApp
let bucket: TestBucket
let keys: string[]
let folder: string

beforeAll(async () => {
  local = await makeApp()
  folder = path.join(local.dataDir, 'files')
  const photo = await uploadOk(local, 'p.png', await png(400, 300))
  const video = await uploadOk(local, 'v.mp4', makeMp4(local.dataDir))
  expect(
    (await local.app.inject({ url: `/files/${photo}?x-oss-process=image/resize,w_100` })).statusCode,
  ).toBe(200)
  keys = [photo, video, derivedKey(photo, 'w_128', 'png')]
  // what a copy cut short leaves behind
  writeFileSync(path.join(path.dirname(path.join(folder, photo)), '.partial-1-2'), 'half')
  bucket = await startTestBucket()
  onBucket = await makeApp({ env: bucket.env })
})
afterAll(async () => {
  await onBucket?.close()
  await local?.close()
  await bucket?.close()
})

async function objectBytes(key: string): Promise<Buffer | null> {
  try {
    const out = await bucket.client().send(new GetObjectCommand({ Bucket: bucket.bucket, Key: key }))
    return Buffer.from(await out.Body!.transformToByteArray())
  } catch {
    return null
  }
}

const bucketStore = () => new S3Store(bucket.settings)

const putsSince = (from: number) =>
  bucket.requests
    .slice(from)
    .filter((r) => r.method === 'PUT')
    .map((r) => r.key)
    .sort()

describe('storage:migrate', () => {
  it('copies every stored file with its type, checks it, and a server on the bucket serves them', async () => {
    const report = await migrateFolderToBucket(folder, bucketStore())
    expect(report).toEqual({
      copied: 3,
      present: 0,
      failed: [],
      ignored: [path.posix.join(path.posix.dirname(keys[0]), '.partial-1-2')],
    })
    for (const key of keys)
      expect((await objectBytes(key))?.equals(readFileSync(path.join(folder, key)))).toBe(true)

    const photo = await onBucket.app.inject({ url: `/files/${keys[0]}` })
    expect([photo.statusCode, photo.headers['content-type']]).toEqual([200, 'image/png'])
    const video = await onBucket.app.inject({ url: `/files/${keys[1]}`, headers: { range: 'bytes=0-9' } })
    expect([video.statusCode, video.headers['content-type']]).toEqual([206, 'video/mp4'])
    // the thumbnail made on the old machine is used as it is
    const before = bucket.requests.length
    const thumb = await onBucket.app.inject({ url: `/files/${keys[0]}?x-oss-process=image/resize,w_128` })
    expect(thumb.rawPayload.equals(readFileSync(path.join(folder, keys[2])))).toBe(true)
    expect(putsSince(before)).toEqual([])
  })

  it('run again, copies only what is missing or differs, and leaves the rest alone', async () => {
    const client = bucket.client()
    await client.send(new DeleteObjectCommand({ Bucket: bucket.bucket, Key: keys[1] }))
    await client.send(
      new PutObjectCommand({
        Bucket: bucket.bucket,
        Key: keys[2],
        Body: 'not the thumbnail',
        ContentType: 'image/png',
      }),
    )
    // a file uploaded to the old machine meanwhile
    const late = await uploadOk(local, 'late.png', await png(50, 50))

    const before = bucket.requests.length
    const out = await migrateScript({ DATA_DIR: local.dataDir, ...bucket.env })
    expect(out.stdout).toContain('3 copied, 1 already there, 0 failed, 1 ignored')
    expect(putsSince(before)).toEqual([keys[1], keys[2], late].sort())
    for (const key of [...keys, late])
      expect((await objectBytes(key))?.equals(readFileSync(path.join(folder, key)))).toBe(true)
  }, 30_000)

  it('reads an object back where the bucket’s ETag is no MD5 of it', async () => {
    const stored = readFileSync(path.join(folder, keys[0]))
    const sameSize = Buffer.from(stored.map((b) => b ^ 0xff))
    await bucket.client().send(new PutObjectCommand({ Bucket: bucket.bucket, Key: keys[0], Body: sameSize }))
    // as with server-side encryption by a managed key: the ETag says nothing of the bytes
    const store = bucketStore()
    const opaque = Object.assign(Object.create(store) as S3Store, {
      stat: async (key: string) => {
        const info = await store.stat(key)
        return info && { ...info, etag: '"b2f5ff47436671b6e533d8dc3614845d-1"' }
      },
    })
    const report = await migrateFolderToBucket(folder, opaque)
    expect([report.copied, report.present, report.failed]).toEqual([1, 3, []])
    expect((await objectBytes(keys[0]))?.equals(stored)).toBe(true)
  })

  it('says what is missing instead of copying nowhere', async () => {
    await expect(migrateScript({ DATA_DIR: local.dataDir })).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('S3_BUCKET'),
    })
    const empty = path.join(local.dataDir, 'elsewhere')
    mkdirSync(empty)
    await expect(migrateScript({ DATA_DIR: empty, ...bucket.env })).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('there is no folder'),
    })
  }, 30_000)
})
