// POST /upload: the form upload of one file with an upload token; answers {"key"} of the stored file.
// The token comes first (a header or the first field): no byte of a file is written before it is checked.
import { createWriteStream } from 'node:fs'
import { open, stat } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'

import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'

import { sessionLive } from '../auth/tokens.ts'
import type { DB } from '../db/schema.ts'
import { countUpload, type UploadSort } from '../metrics/registry.ts'
import { CONTENT_TYPES, newKey } from './keys.ts'
import { cleanPhoto } from './photos.ts'
import { FileRefusal } from './refusal.ts'
import { Scratch } from './scratch.ts'
import { isPhotoType, SNIFF_BYTES, sniffType } from './sniff.ts'
import type { FileStore } from './store.ts'
import { type UploadGrant, verifyUploadToken } from './tokens.ts'
import { meteredStream, type UploadGate, type UploadSlot } from './upload-gate.ts'
import { probeVideo, stripVideo } from './videos.ts'
import { isPlainAudio, looksLikeAudio, MAX_VOICE_UPLOAD_BYTES, toVoiceM4a } from './voice.ts'

/**
 * Turns one multipart request into one stored file. A verified token yields the grant and a slot
 * in the gate; only then is the file part streamed to scratch. The `kind` field and the first
 * bytes decide what follows: voice is converted, a photo cleaned, a video stripped of metadata.
 * The result goes to the store under a fresh key, a row in `uploads` ties it to the member, and
 * the key is the answer. Slot and scratch files are released on every way out.
 */
export interface UploadLimits {
  maxImageBytes: number
  maxVideoBytes: number
  maxPixels: number
  idleMs: number
}

export interface UploadDeps {
  db: Kysely<DB>
  store: FileStore
  /**
   * On the same file system as a local store, `put` can rename the finished file instead of
   * copying it.
   */
  scratchDir: string
  uploadSecret: string
  limits: UploadLimits
  gate: UploadGate
  ffmpeg: string
  /** null: no ffprobe here, the stream copy alone judges a video */
  ffprobe: string | null
  clock: () => Date
}

/** The form field `kind` with this value marks a voice recording, stored as `.m4a`. */
export const VOICE_KIND = 'voice'

/** The header a client may carry the token in instead of the first form field. */
export const UPLOAD_TOKEN_HEADER = 'x-upload-token'

const MB = 1024 * 1024
/**
 * Rounds to one decimal: 1572864 bytes give `1.5MB`, 8388608 give `8MB`.
 */
const mb = (bytes: number) => `${Math.round((bytes / MB) * 10) / 10}MB`

async function checkToken(deps: UploadDeps, token: unknown): Promise<UploadGrant> {
  const now = deps.clock()
  const check = verifyUploadToken(deps.uploadSecret, token, now)
  if (!check.ok)
    throw new FileRefusal(401, check.reason === 'expired' ? '上传凭证已过期，请重新上传' : '上传凭证无效')
  // the token lives only as long as the login it was given to
  if (!(await sessionLive(deps.db, check.grant.sessionId, check.grant.memberId, now)))
    throw new FileRefusal(401, '登录已失效，请重新登录')
  return check.grant
}

/**
 * Returns only the bytes read, so a 10-byte file gives 10 bytes, not 64 padded with zeros, and the
 * length checks on the head hold.
 */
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
  // answered only once the member's slot is given back, so the app's next file finds it free
  const key = await receive(deps, request)
  return reply.code(200).send({ key })
}

/** Receives, checks and stores the file; answers its key. */
async function receive(deps: UploadDeps, request: FastifyRequest): Promise<string> {
  const { limits } = deps
  const scratch = new Scratch(deps.scratchDir)
  let slot: UploadSlot | null = null
  // a body that stalls before its first part is cut off as well
  const socket = request.raw.socket as Partial<import('node:net').Socket> | undefined
  const idle = typeof socket?.setTimeout === 'function' ? socket : null
  idle?.setTimeout?.(limits.idleMs, () => idle.destroy?.())
  let sort: UploadSort = 'unknown'
  try {
    let grant: UploadGrant | null = null
    const header = request.headers[UPLOAD_TOKEN_HEADER]
    if (typeof header === 'string' && header !== '') {
      grant = await checkToken(deps, header)
      slot = await deps.gate.enter(grant.memberId)
    }
    let received: string | null = null
    let kind = ''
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
        if (!grant || !slot) throw new FileRefusal(401, '上传凭证应在文件之前发送')
        if (part.fieldname !== 'file') throw new FileRefusal(400, '文件应放在 file 字段中')
        received = await scratch.path('upload')
        await pipeline(
          part.file,
          meteredStream(slot, limits.idleMs),
          createWriteStream(received, { flags: 'wx' }),
        )
        if (part.file.truncated) throw new FileRefusal(413, '文件太大')
      } else if (part.fieldname === 'kind') {
        kind = String(part.value)
      } else if (part.fieldname === 'token' && !grant) {
        grant = await checkToken(deps, part.value)
        slot = await deps.gate.enter(grant.memberId)
      }
    }
    if (!grant) throw new FileRefusal(401, '上传凭证无效')
    if (!received) throw new FileRefusal(400, '没有收到文件')

    const { size } = await stat(received)
    if (size === 0) throw new FileRefusal(400, '文件是空的')
    const head = await readHead(received)
    // a recorder's MP3 or M4A comes without the mark from clients that follow the plain upload form
    if (kind === VOICE_KIND || isPlainAudio(head)) {
      sort = 'voice'
      if (size > MAX_VOICE_UPLOAD_BYTES)
        throw new FileRefusal(413, `语音不能超过${mb(MAX_VOICE_UPLOAD_BYTES)}`)
      if (!looksLikeAudio(head)) throw new FileRefusal(415, '无法识别的语音文件，请重新录制')
      const voice = await scratch.path('voice.m4a')
      await toVoiceM4a(deps.ffmpeg, received, head, voice)
      return await keep(deps, request, grant.memberId, 'm4a', voice, size)
    }
    const type = sniffType(head)
    if (!type) throw new FileRefusal(415, '只能上传照片（JPG、PNG、WebP、GIF、HEIC）或视频（MP4、MOV）')

    let key: string
    sort = isPhotoType(type) ? 'photo' : 'video'
    if (isPhotoType(type)) {
      if (size > limits.maxImageBytes) throw new FileRefusal(413, `照片不能超过${mb(limits.maxImageBytes)}`)
      const cleaned = await scratch.path('clean')
      const ext = await cleanPhoto(received, cleaned, type, limits.maxPixels)
      key = newKey(ext, deps.clock())
      await deps.store.put(key, cleaned, CONTENT_TYPES[ext])
    } else {
      if (size > limits.maxVideoBytes) throw new FileRefusal(413, `视频不能超过${mb(limits.maxVideoBytes)}`)
      if (deps.ffprobe) await probeVideo(deps.ffprobe, received)
      const stripped = await scratch.path(`clean.${type}`)
      await stripVideo(deps.ffmpeg, received, stripped, type)
      key = newKey(type, deps.clock())
      await deps.store.put(key, stripped, CONTENT_TYPES[type])
    }
    await deps.db
      .insertInto('uploads')
      .values({ file_key: key, member_id: grant.memberId, created_at: deps.clock().getTime() })
      .execute()
    request.log.info({ member: grant.memberId, key, size }, 'file uploaded')
    countUpload(sort, 'stored', size)
    return key
  } catch (err) {
    countUpload(sort, refusedUpload(err) ? 'refused' : 'failed')
    throw err
  } finally {
    await slot?.leave()
    idle?.setTimeout?.(0)
    await scratch.cleanup()
  }
}

/** Ours or the form parser's (a file over the size limit): the sender's fault, not the server's. */
function refusedUpload(err: unknown): boolean {
  if (err instanceof FileRefusal) return true
  const status = (err as { statusCode?: unknown } | null)?.statusCode
  return typeof status === 'number' && status < 500
}

/** Stores a finished file under a fresh key and records its owner. */
async function keep(
  deps: UploadDeps,
  request: FastifyRequest,
  memberId: number,
  ext: 'm4a',
  file: string,
  size: number,
) {
  const key = newKey(ext, deps.clock())
  await deps.store.put(key, file, CONTENT_TYPES[ext])
  await deps.db
    .insertInto('uploads')
    .values({ file_key: key, member_id: memberId, created_at: deps.clock().getTime() })
    .execute()
  request.log.info({ member: memberId, key, size }, 'file uploaded')
  countUpload('voice', 'stored', size)
  return key
}
