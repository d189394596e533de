// Thumbnails and video snapshots, made on first request and kept in the store under derived keys.
import { createWriteStream } from 'node:fs'
import { pipeline } from 'node:stream/promises'

import type { Kysely } from 'kysely'
import sharp from 'sharp'

import type { DB } from '../db/schema.ts'
import { type RateLimit, takeRate } from '../http/rate-window.ts'
import { passStorageFull } from '../lib/storage-full.ts'
import { snapshot } from './ffmpeg.ts'
import { CONTENT_TYPES, derivedKey, extOfKey, isVideoKey } from './keys.ts'
import type { WorkGate } from './limiter.ts'
import { type ProcessRequest, snapshotStep } from './process-param.ts'
import { FileRefusal } from './refusal.ts'
import { Scratch } from './scratch.ts'
import type { FileStore } from './store.ts'
import { videoLengthMs } from './videos.ts'

export interface VariantDeps {
  store: FileStore
  scratchDir: string
  ffmpeg: string
  /** null: no ffprobe here, so snapshot times are not clamped to a video's length */
  ffprobe: string | null
  gate: WorkGate
  maxPixels: number
  /** variants that could not be made: answered as a refusal again without running the tool */
  failed: BoundedMemory<true>
  /** lengths (ms) of stored videos, which never change */
  lengths: BoundedMemory<number>
  /** counts new snapshots per client address: anyone may ask, and each one runs ffmpeg and fills the disk */
  db: Kysely<DB>
  snapshotsMade: RateLimit
  clock: () => Date
}

const CANNOT_SNAPSHOT = '无法从这个视频截图'

/** A bounded memory by key, forgetting the oldest entry first. */
export class BoundedMemory<V> {
  private readonly entries = new Map<string, V>()

  constructor(private readonly size = 10_000) {}

  get(key: string): V | undefined {
    return this.entries.get(key)
  }

  set(key: string, value: V): void {
    this.entries.set(key, value)
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value as string)
  }
}

const keyOf = (original: string, request: ProcessRequest) =>
  request.kind === 'snapshot'
    ? derivedKey(original, `t_${request.ms}`, 'jpg')
    : derivedKey(original, `w_${request.width}`, extOfKey(original) as 'jpg' | 'png' | 'webp' | 'gif')

/**
 * The key of the variant of `original` that `request` asks for, making it first when needed; `client` is
 * the address that asks, which new snapshots are counted by.
 */
export async function variantKey(
  deps: VariantDeps,
  original: string,
  request: ProcessRequest,
  client: string,
): Promise<string> {
  const video = isVideoKey(original)
  if (request.kind === 'resize' && video) throw new FileRefusal(400, '视频不能缩放，请使用截图参数')
  if (request.kind === 'snapshot' && !video) throw new FileRefusal(400, '只有视频可以截图')
  if (!(await deps.store.exists(original))) throw new FileRefusal(404, '文件不存在')

  const length = deps.lengths.get(original)
  if (request.kind === 'snapshot' && length !== undefined) request = within(request, length)
  const key = keyOf(original, request)
  if (await deps.store.exists(key)) return key
  if (deps.failed.get(key)) throw new FileRefusal(422, CANNOT_SNAPSHOT)
  if (
    request.kind === 'snapshot' &&
    !(await takeRate(deps.db, deps.snapshotsMade, client, deps.clock().getTime()))
  )
    throw new FileRefusal(429, '截图请求太频繁，请稍后再试')

  return deps.gate.run(key, async () => {
    const scratch = new Scratch(deps.scratchDir)
    try {
      const input = deps.store.localPath?.(original) ?? (await download(deps.store, original, scratch))
      if (request.kind === 'snapshot') return await makeSnapshot(deps, original, input, request, scratch)
      const ext = extOfKey(original) as 'jpg' | 'png' | 'webp' | 'gif'
      const output = await scratch.path(`variant.${ext}`)
      await thumbnail(input, output, request.width, ext === 'gif', deps.maxPixels)
      await deps.store.put(key, output, CONTENT_TYPES[ext])
      return key
    } finally {
      await scratch.cleanup()
    }
  })
}

const within = (request: { kind: 'snapshot'; ms: number }, lengthMs: number) => ({
  kind: 'snapshot' as const,
  ms: snapshotStep(request.ms, lengthMs),
})

async function makeSnapshot(
  deps: VariantDeps,
  original: string,
  input: string,
  requested: { kind: 'snapshot'; ms: number },
  scratch: Scratch,
): Promise<string> {
  let request = requested
  if (deps.ffprobe && deps.lengths.get(original) === undefined) {
    const length = await videoLengthMs(deps.ffprobe, input)
    if (length !== null) {
      deps.lengths.set(original, length)
      request = within(requested, length)
    }
  }
  const key = keyOf(original, request)
  if (request !== requested && (await deps.store.exists(key))) return key
  const output = await scratch.path('variant.jpg')
  try {
    await snapshot(deps.ffmpeg, input, output, request.ms)
  } catch (err) {
    // a full disk is not the video's fault: the next request tries again
    passStorageFull(err)
    deps.failed.set(key, true)
    throw new FileRefusal(422, CANNOT_SNAPSHOT)
  }
  await deps.store.put(key, output, CONTENT_TYPES.jpg)
  return key
}

async function thumbnail(input: string, output: string, width: number, animated: boolean, maxPixels: number) {
  try {
    await sharp(input, { animated, limitInputPixels: maxPixels })
      .resize({ width, withoutEnlargement: true })
      .toFile(output)
  } catch (err) {
    passStorageFull(err)
    throw err
  }
}

async function download(store: FileStore, key: string, scratch: Scratch): Promise<string> {
  const file = await store.get(key)
  if (!file) throw new FileRefusal(404, '文件不存在')
  const path = await scratch.path('source')
  await pipeline(file.body, createWriteStream(path))
  return path
}
