// The upload endpoint and the file host as one Fastify plugin: POST /upload, GET|HEAD /files/<key>.
import path from 'node:path'

import multipart from '@fastify/multipart'
import type { FastifyError, FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'

import type { Config } from '../config.ts'
import type { Dialect } from '../db/dialect.ts'
import type { DB } from '../db/schema.ts'
import type { RateLimit } from '../http/rate-window.ts'
import { isStorageFull, STORAGE_FULL_MSG } from '../lib/storage-full.ts'
import { ffmpegPath, ffprobePath } from './ffmpeg.ts'
import { isOriginalKey } from './keys.ts'
import { WorkGate } from './limiter.ts'
import { parseProcess } from './process-param.ts'
import { FileRefusal } from './refusal.ts'
import { sweepScratch } from './scratch.ts'
import { sendStored } from './serve.ts'
import type { FileStore } from './store.ts'
import { handleUpload } from './upload.ts'
import { UploadGate } from './upload-gate.ts'
import { BoundedMemory, variantKey } from './variants.ts'

export interface StorageOptions {
  config: Config
  db: Kysely<DB>
  dialect: Dialect
  store: FileStore
  clock?: () => Date
}

const MB = 1024 * 1024
/** New snapshots one address may have made a minute: the app asks for two per video it first shows. */
export const SNAPSHOTS_MADE: RateLimit = { name: 'snapshots', limit: 60, windowMs: 60_000 }

/** Multipart and our own refusals as `{ error }` with a fitting status; anything else is logged. */
function errorReply(err: FastifyError | FileRefusal): { status: number; error: string } {
  if (err instanceof FileRefusal) return { status: err.status, error: err.message }
  if (isStorageFull(err)) return { status: 507, error: STORAGE_FULL_MSG }
  if (err.code === 'FST_REQ_FILE_TOO_LARGE') return { status: 413, error: '文件太大' }
  if (err.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
    return { status: 400, error: '请以 multipart 表单上传' }
  if (err.code?.startsWith('FST_') && err.statusCode && err.statusCode < 500) {
    return { status: err.statusCode, error: '上传表单不完整或格式不正确' }
  }
  return { status: 500, error: '服务器异常' }
}

export async function registerStorage(app: FastifyInstance, options: StorageOptions): Promise<void> {
  const { config, store } = options
  const clock = options.clock ?? (() => new Date())
  const scratchDir = path.join(config.dataDir, 'tmp', 'files')
  const maxPixels = config.uploadMaxImageMegapixels * 1e6
  await sweepScratch(scratchDir, 3600_000)

  await app.register(async (scope) => {
    await scope.register(multipart)
    scope.setErrorHandler((err: FastifyError | FileRefusal, request, reply) => {
      const { status, error } = errorReply(err)
      if (status >= 500) request.log.error({ err }, status === 507 ? 'storage full' : 'file request failed')
      return reply.code(status).type('application/json').send({ error })
    })

    const ffmpeg = ffmpegPath(config.ffmpegPath)
    const uploadDeps = {
      db: options.db,
      store,
      scratchDir,
      uploadSecret: config.uploadSecret,
      clock,
      ffmpeg,
      ffprobe: ffprobePath(ffmpeg),
      gate: new UploadGate(
        {
          maxConcurrent: config.uploadMaxConcurrent,
          maxPerMember: config.uploadMaxConcurrentPerMember,
          maxScratchBytes: config.uploadScratchMaxMb * MB,
        },
        { db: options.db, dialect: options.dialect, clock },
      ),
      limits: {
        maxImageBytes: Math.floor(config.uploadMaxImageMb * MB),
        maxVideoBytes: Math.floor(config.uploadMaxVideoMb * MB),
        maxPixels,
        idleMs: config.uploadIdleSeconds * 1000,
      },
    }
    scope.post('/upload', (request, reply) => handleUpload(uploadDeps, request, reply))

    const variantDeps = {
      store,
      scratchDir,
      ffmpeg,
      ffprobe: uploadDeps.ffprobe,
      // per process: the gate bounds this machine's decoders, and both memories hold facts that never
      // change (a broken video stays broken), so another process at most finds them out once more
      gate: new WorkGate(2),
      failed: new BoundedMemory<true>(),
      lengths: new BoundedMemory<number>(),
      db: options.db,
      snapshotsMade: SNAPSHOTS_MADE,
      maxPixels,
      clock,
    }
    scope.get<{ Params: { '*': string }; Querystring: Record<string, unknown> }>(
      '/files/*',
      async (request, reply) => {
        const key = request.params['*']
        if (!isOriginalKey(key)) throw new FileRefusal(404, '文件不存在')
        const process = parseProcess(request.query['x-oss-process'])
        const served = process ? await variantKey(variantDeps, key, process, request.ip) : key
        return sendStored(store, served, request, reply)
      },
    )
  })
}
