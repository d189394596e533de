// A local S3-compatible server (s3rver) with one bucket, for tests of the bucket store through the real
// AWS SDK. It checks every request's SigV4 signature against a key pair made for this run, and records
// the requests it was sent.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'

import S3rver from '@20minutes/s3rver'
import { S3Client } from '@aws-sdk/client-s3'

import type { Env, S3Settings } from '../../src/config.ts'

interface Account {
  createKeyPair(accessKeyId: string, secretAccessKey: string): void
  revokeAccessKey(accessKeyId: string): void
}
const { DUMMY_ACCOUNT } = createRequire(import.meta.url)('@20minutes/s3rver/lib/models/account') as {
  DUMMY_ACCOUNT: Account
}

export interface S3Request {
  method: string
  /** the object key, without the bucket */
  key: string
  status: number
}

export interface TestBucket {
  bucket: string
  /** the S3_* settings of a server that keeps its files in this bucket */
  env: Env
  /** the same, as the store takes them */
  settings: S3Settings
  /** every request answered so far */
  requests: S3Request[]
  /** an SDK client with the same credentials, for looking into the bucket */
  client(secretAccessKey?: string): S3Client
  close(): Promise<void>
}

export async function startTestBucket(): Promise<TestBucket> {
  const directory = mkdtempSync(path.join(tmpdir(), 'qelvo-s3rver-'))
  const bucket = 'qelvo-files'
  const accessKeyId = `AK${randomBytes(8).toString('hex').toUpperCase()}`
  const secretAccessKey = randomBytes(20).toString('base64url')
  DUMMY_ACCOUNT.createKeyPair(accessKeyId, secretAccessKey)

  const s3 = new S3rver({
    silent: true,
    directory,
    vhostBuckets: false,
    configureBuckets: [{ name: bucket, configs: [] }],
  })
  await s3.configureBuckets()
  const handle = s3.callback()
  const requests: S3Request[] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bucket')
    const key = decodeURIComponent(url.pathname.replace(`/${bucket}/`, ''))
    res.on('finish', () => requests.push({ method: req.method ?? '', key, status: res.statusCode }))
    handle(req, res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('s3rver has no port')
  const endpoint = `http://127.0.0.1:${address.port}`
  const env: Env = {
    S3_BUCKET: bucket,
    S3_ENDPOINT: endpoint,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: accessKeyId,
    S3_SECRET_ACCESS_KEY: secretAccessKey,
    S3_FORCE_PATH_STYLE: '1',
  }
  const clients: S3Client[] = []
  return {
    bucket,
    env,
    settings: { bucket, endpoint, region: 'us-east-1', accessKeyId, secretAccessKey, forcePathStyle: true },
    requests,
    client(secret = secretAccessKey) {
      const client = new S3Client({
        region: 'us-east-1',
        endpoint,
        forcePathStyle: true,
        credentials: { accessKeyId, secretAccessKey: secret },
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      })
      clients.push(client)
      return client
    },
    async close() {
      for (const client of clients) client.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      DUMMY_ACCOUNT.revokeAccessKey(accessKeyId)
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
