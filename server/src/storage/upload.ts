// POST /upload: the form upload of one file with an upload token; answers {"key"} of the stored file.
// The parts may come in any order, so the file goes to a scratch file first and is judged afterwards.
import { createWriteStream } from 'node:fs'
import { open, stat } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'

import type { FastifyReply, FastifyRequest } from 'fastify'

import { CONTENT_TYPES, newKey } from './keys.ts'
import { cleanPhoto } from './photos.ts'
import { FileRefusal } from './refusal.ts'
import { Scratch } from './scratch.ts'
import { isPhotoType, SNIFF_BYTES, sniffType } from './sniff.ts'
import type { FileStore } from './store.ts'
import { verifyUploadToken } from './tokens.ts'

export interface UploadLimits {
  maxImageBytes: number
  maxVideoBytes: number
  maxPixels: number
}

export interface UploadDeps {
  store: FileStore
  scratchDir: string
  uploadSecret: string
  limits: UploadLimits
  clock: () => Date
}

const MB = 1024 * 1024
const mb = (bytes: number) => `${Math.round((bytes / MB) * 10) / 10}MB`

function checkToken(secret: string, token: unknown, now: Date) {
  const check = verifyUploadToken(secret, token, now)
  if (check.ok) return check.grant
  throw new FileRefusal(401, check.reason === 'expired' ? '上传凭证已过期，请重新上传' : '上传凭证无效')
}

async function readHead(path: string): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    const buf = Buffer.alloc(SNIFF_BYTES)
    const { bytesRead } = await handle.read(buf, 0, SNIFF_BYTES, 0)
    return buf.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

export async function handleUpload(deps: UploadDeps, request: FastifyRequest, reply: FastifyReply) {
  const { limits } = deps
  const scratch = new Scratch(deps.scratchDir)
  try {
    let token: unknown
    let received: string | null = null
    let grant: ReturnType<typeof checkToken> | null = null
    const parts = request.parts({
      limits: {
        fileSize: Math.max(limits.maxImageBytes, limits.maxVideoBytes),
        files: 1,
        fields: 10,
        parts: 12,
      },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw new FileRefusal(400, '文件应放在 file 字段中')
        received = await scratch.path('upload')
        await pipeline(part.file, createWriteStream(received, { flags: 'wx' }))
      } else if (part.fieldname === 'token') {
        token = part.value
        // a bad token that arrives first is refused before any bytes are written
        grant = checkToken(deps.uploadSecret, token, deps.clock())
      }
    }
    grant ??= checkToken(deps.uploadSecret, token, deps.clock())
    if (!received) throw new FileRefusal(400, '没有收到文件')

    const { size } = await stat(received)
    if (size === 0) throw new FileRefusal(400, '文件是空的')
    const type = sniffType(await readHead(received))
    if (!type) throw new FileRefusal(415, '只能上传照片（JPG、PNG、WebP、GIF、HEIC）或视频（MP4、MOV）')

    let key: string
    if (isPhotoType(type)) {
      if (size > limits.maxImageBytes) throw new FileRefusal(413, `照片不能超过${mb(limits.maxImageBytes)}`)
      const cleaned = await scratch.path('clean')
      const ext = await cleanPhoto(received, cleaned, type, limits.maxPixels)
      key = newKey(ext, deps.clock())
      await deps.store.put(key, cleaned, CONTENT_TYPES[ext])
    } else {
      if (size > limits.maxVideoBytes) throw new FileRefusal(413, `视频不能超过${mb(limits.maxVideoBytes)}`)
      key = newKey(type, deps.clock())
      await deps.store.put(key, received, CONTENT_TYPES[type])
    }
    request.log.info({ member: grant.memberId, key, size }, 'file uploaded')
    return reply.code(200).send({ key })
  } finally {
    await scratch.cleanup()
  }
}
