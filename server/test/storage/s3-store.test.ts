import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'

import { HeadObjectCommand, PutObjectCommand, type S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { afterAll, describe, expect, it } from 'vitest'

import { S3Store } from '../../src/storage/s3-store.ts'

const KEY = '2026/03/01/AAAAAAAAAAAAAAAAAAAAAA.png'
const dir = mkdtempSync(path.join(tmpdir(), 'qelvo-s3-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A bucket in memory, answering the three commands the store sends. */
function fakeBucket() {
  const objects = new Map<string, { body: Buffer; type: string }>()
  const notFound = () =>
    new S3ServiceException({ name: 'NotFound', $fault: 'client', $metadata: { httpStatusCode: 404 } })
  const client = {
    async send(command: { input: Record<string, unknown> }) {
      const key = String(command.input.Key)
      if (command instanceof PutObjectCommand) {
        const chunks: Buffer[] = []
        for await (const c of command.input.Body as Readable) chunks.push(c as Buffer)
        objects.set(key, { body: Buffer.concat(chunks), type: String(command.input.ContentType) })
        return {}
      }
      const object = objects.get(key)
      if (!object) throw notFound()
      if (command instanceof HeadObjectCommand) {
        return { ContentLength: object.body.length, ContentType: object.type, ETag: '"e1"' }
      }
      const [, from, to] = /bytes=(\d+)-(\d+)/.exec(String(command.input.Range ?? '')) ?? []
      const body = from ? object.body.subarray(Number(from), Number(to) + 1) : object.body
      return {
        Body: Readable.from([body]),
        ContentLength: body.length,
        ContentRange: from ? `bytes ${from}-${to}/${object.body.length}` : undefined,
        ContentType: object.type,
        ETag: '"e1"',
      }
    },
  }
  return { objects, client: client as unknown as S3Client }
}

describe('S3 store', () => {
  const settings = {
    bucket: 'b',
    endpoint: null,
    region: 'r',
    accessKeyId: null,
    secretAccessKey: null,
    forcePathStyle: true,
  }

  it('keeps the content type with the object and reads ranges', async () => {
    const bucket = fakeBucket()
    const store = new S3Store(settings, bucket.client)
    const file = path.join(dir, 'a')
    writeFileSync(file, '0123456789')
    await store.put(KEY, file, 'image/png')
    expect(bucket.objects.get(KEY)?.type).toBe('image/png')
    expect(await store.stat(KEY)).toEqual({ size: 10, contentType: 'image/png', etag: '"e1"' })

    const part = await store.get(KEY, { start: 2, end: 4 })
    const chunks: Buffer[] = []
    for await (const c of part!.body) chunks.push(c as Buffer)
    expect(Buffer.concat(chunks).toString()).toBe('234')
    expect(part!.size).toBe(10)
  })

  it('answers null for a missing object and never sends a key outside our patterns', async () => {
    const bucket = fakeBucket()
    const store = new S3Store(settings, bucket.client)
    expect(await store.exists(KEY)).toBe(false)
    expect(await store.get(KEY)).toBeNull()
    expect(await store.exists('../../etc/passwd')).toBe(false)
    await expect(store.put('../x.png', path.join(dir, 'a'), 'image/png')).rejects.toThrow(/not a store key/)
  })
})
