// Files and form bodies for the storage tests.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'

import sharp from 'sharp'

import { hashToken } from '../../src/auth/tokens.ts'
import { ffmpegPath } from '../../src/storage/ffmpeg.ts'
import { mintUploadToken } from '../../src/storage/tokens.ts'
import { createMember, type TestApp, tokenFor } from '../helpers.ts'

export type Part =
  [name: string, value: string] | [name: string, file: { filename: string; data: Buffer; type?: string }]

/** A multipart body with the parts in the given order. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----qelvo${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      )
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        value.data,
        Buffer.from('\r\n'),
      )
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** An upload token of a fresh login of `memberId` (a new member by default). */
export async function uploadToken(t: TestApp, memberId?: number): Promise<string> {
  const id = memberId ?? (await createMember(t.db))
  const login = await tokenFor(t, id)
  const session = await t.db
    .selectFrom('tokens')
    .select('id')
    .where('hash', '=', hashToken(login))
    .executeTakeFirstOrThrow()
  return mintUploadToken(
    t.config.uploadSecret,
    { memberId: id, pending: false, sessionId: session.id },
    30,
    t.clock.now(),
  )
}

/** The form the app sends: token, fileName, fileBinaryData, file. */
export function appForm(token: string, filename: string, data: Buffer): Part[] {
  return [
    ['token', token],
    ['fileName', filename],
    ['fileBinaryData', `/storage/emulated/0/DCIM/${filename}`],
    ['file', { filename, data }],
  ]
}

export async function upload(t: TestApp, parts: Part[]) {
  const { payload, headers } = multipart(parts)
  return t.app.inject({ method: 'POST', url: '/upload', payload, headers })
}

/** Uploads and answers the stored key; fails the test on a refusal. */
export async function uploadOk(t: TestApp, filename: string, data: Buffer): Promise<string> {
  const res = await upload(t, appForm(await uploadToken(t), filename, data))
  if (res.statusCode !== 200) throw new Error(`upload refused: ${res.statusCode} ${res.body}`)
  return (res.json() as { key: string }).key
}

export const png = (width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer()

/** A JPEG that carries a GPS position and an orientation of 6 (turn 90° clockwise to show). */
export const jpegWithGps = () =>
  sharp({ create: { width: 60, height: 20, channels: 3, background: '#cc3333' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'QelvoCam' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 13/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer()

/** A GIF of three 16×16 frames. */
export async function animatedGif(): Promise<Buffer> {
  const frames = await Promise.all(
    ['#ff0000', '#00ff00', '#0000ff'].map((background) =>
      sharp({ create: { width: 16, height: 16, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  )
  return sharp(frames, { join: { animated: true } })
    .gif({ delay: 100 })
    .toBuffer()
}

/** The ffmpeg the server itself would run. */
export const FFMPEG = ffmpegPath(process.env.FFMPEG_PATH || null)

/** Tags a phone writes into a video: where it was shot and a comment. */
export const VIDEO_TAGS = { location: '+31.2304+121.4737/', comment: 'QelvoSecretComment' }

/** An MP4 made by ffmpeg (2 s, 160×120 unless told), carrying a position and a comment. */
export function makeMp4(dir: string, { seconds = 2, size = '160x120', rate = 10 } = {}): Buffer {
  const out = path.join(dir, `clip-${seconds}-${size}.mp4`)
  execFileSync(FFMPEG, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${seconds}:size=${size}:rate=${rate}`,
    '-pix_fmt',
    'yuv420p',
    '-metadata',
    `location=${VIDEO_TAGS.location}`,
    '-metadata',
    `comment=${VIDEO_TAGS.comment}`,
    '-y',
    out,
  ])
  return readFileSync(out)
}

/** Every file under a folder, recursively (empty folders do not count). */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
}

const settle = async (done: () => boolean) => {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 20))
}

/**
 * Sends half of an upload of `data` over a real socket, hangs up once the server has begun its scratch
 * file, and tells what was in the scratch folder then and once the server is done with it.
 */
export async function cutOffUpload(t: TestApp, data: Buffer) {
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { payload, headers } = multipart(appForm(await uploadToken(t), 'v.mp4', data))
  const scratchDir = path.join(t.dataDir, 'tmp', 'files')
  const socket = net.connect(Number(new URL(address).port), '127.0.0.1')
  await new Promise((resolve) => socket.once('connect', resolve))
  socket.write(
    `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers['content-type']}\r\n` +
      `Content-Length: ${payload.length}\r\n\r\n`,
  )
  socket.write(payload.subarray(0, Math.floor(payload.length / 2)))
  await settle(() => filesUnder(scratchDir).length > 0)
  const scratchWhileSending = filesUnder(scratchDir).length
  socket.destroy()
  await settle(() => filesUnder(scratchDir).length === 0)
  return { scratchWhileSending, scratchAfter: filesUnder(scratchDir) }
}
