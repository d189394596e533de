// Files in an S3-compatible bucket; the content type travels with the object.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { Readable } from 'node:stream'

import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'

import type { S3Settings } from '../config.ts'
import { contentTypeOfKey, isStoreKey } from './keys.ts'
import { assertStoreKey, type ByteRange, type FileInfo, type FileStore } from './store.ts'

function missing(err: unknown): boolean {
  if (!(err instanceof S3ServiceException)) return false
  return err.$metadata.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey'
}

export class S3Store implements FileStore {
  private readonly client: S3Client
  private readonly bucket: string

  constructor(settings: S3Settings, client?: S3Client) {
    this.bucket = settings.bucket
    this.client =
      client ??
      new S3Client({
        region: settings.region,
        endpoint: settings.endpoint ?? undefined,
        forcePathStyle: settings.forcePathStyle,
        credentials:
          settings.accessKeyId && settings.secretAccessKey
            ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
            : undefined,
        // checksums only where an operation requires one: a streamed put otherwise goes out as an
        // aws-chunked body with a trailer, which most S3-compatible servers refuse
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      })
  }

  async put(key: string, path: string, contentType: string): Promise<void> {
    assertStoreKey(key)
    const { size } = await stat(path)
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: createReadStream(path),
        ContentLength: size,
        ContentType: contentType,
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    )
  }

  async stat(key: string): Promise<FileInfo | null> {
    if (!isStoreKey(key)) return null
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }))
      return {
        size: head.ContentLength ?? 0,
        contentType: head.ContentType || contentTypeOfKey(key),
        etag: head.ETag ?? `"${key}"`,
      }
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async get(key: string, range?: ByteRange): Promise<(FileInfo & { body: Readable }) | null> {
    if (!isStoreKey(key)) return null
    try {
      const out = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      )
      const total = out.ContentRange ? Number(out.ContentRange.split('/')[1]) : out.ContentLength
      return {
        size: total ?? 0,
        contentType: out.ContentType || contentTypeOfKey(key),
        etag: out.ETag ?? `"${key}"`,
        body: out.Body as Readable,
      }
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== null
  }
}
