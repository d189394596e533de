// Thumbnails and video snapshots, made on first request and kept in the store under derived keys.
import { createWriteStream } from 'node:fs'
import { pipeline } from 'node:stream/promises'

import sharp from 'sharp'

import { snapshot } from './ffmpeg.ts'
import { derivedKey, extOfKey, isVideoKey } from './keys.ts'
import type { WorkGate } from './limiter.ts'
import type { ProcessRequest } from './process-param.ts'
import { FileRefusal } from './refusal.ts'
import { Scratch } from './scratch.ts'
import type { FileStore } from './store.ts'

export interface VariantDeps {
  store: FileStore
  scratchDir: string
  ffmpeg: string
  gate: WorkGate
  maxPixels: number
  /** variants that could not be made: answered as a refusal again without running the tool */
  failed: FailedVariants
}

const CANNOT_SNAPSHOT = '无法从这个视频截图'

/** A bounded memory of variant keys whose making failed, so a broken file costs one run of the tool. */
export class FailedVariants {
  private readonly keys = new Map<string, true>()

  constructor(private readonly size = 10_000) {}

  has(key: string): boolean {
    return this.keys.has(key)
  }

  add(key: string): void {
    this.keys.set(key, true)
    if (this.keys.size > this.size) this.keys.delete(this.keys.keys().next().value as string)
  }
}

/** The key of the variant of `original` that `request` asks for, making it first when needed. */
export async function variantKey(
  deps: VariantDeps,
  original: string,
  request: ProcessRequest,
): Promise<string> {
  const video = isVideoKey(original)
  if (request.kind === 'resize' && video) throw new FileRefusal(400, '视频不能缩放，请使用截图参数')
  if (request.kind === 'snapshot' && !video) throw new FileRefusal(400, '只有视频可以截图')
  if (!(await deps.store.exists(original))) throw new FileRefusal(404, '文件不存在')

  const ext = request.kind === 'snapshot' ? 'jpg' : (extOfKey(original) as 'jpg' | 'png' | 'webp' | 'gif')
  const variant = request.kind === 'snapshot' ? `t_${request.ms}` : `w_${request.width}`
  const key = derivedKey(original, variant, ext)
  if (await deps.store.exists(key)) return key
  if (deps.failed.has(key)) throw new FileRefusal(422, CANNOT_SNAPSHOT)

  await deps.gate.run(key, async () => {
    const scratch = new Scratch(deps.scratchDir)
    try {
      const input = deps.store.localPath?.(original) ?? (await download(deps.store, original, scratch))
      const output = await scratch.path(`variant.${ext}`)
      if (request.kind === 'snapshot') {
        try {
          await snapshot(deps.ffmpeg, input, output, request.ms)
        } catch {
          deps.failed.add(key)
          throw new FileRefusal(422, CANNOT_SNAPSHOT)
        }
      } else await thumbnail(input, output, request.width, ext === 'gif', deps.maxPixels)
      await deps.store.put(key, output, ext === 'jpg' ? 'image/jpeg' : `image/${ext}`)
    } finally {
      await scratch.cleanup()
    }
  })
  return key
}

async function thumbnail(input: string, output: string, width: number, animated: boolean, maxPixels: number) {
  await sharp(input, { animated, limitInputPixels: maxPixels })
    .resize({ width, withoutEnlargement: true })
    .toFile(output)
}

async function download(store: FileStore, key: string, scratch: Scratch): Promise<string> {
  const file = await store.get(key)
  if (!file) throw new FileRefusal(404, '文件不存在')
  const path = await scratch.path('source')
  await pipeline(file.body, createWriteStream(path))
  return path
}
