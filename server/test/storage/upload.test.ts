import { existsSync, readdirSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'

import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { ORIGINAL_KEY } from '../../src/storage/keys.ts'
import { sniffType } from '../../src/storage/sniff.ts'
import { makeApp, type TestApp } from '../helpers.ts'
import {
  animatedGif,
  appForm,
  jpegWithGps,
  makeMp4,
  multipart,
  png,
  upload,
  uploadOk,
  uploadToken,
} from './fixtures.ts'

let t: TestApp
let mp4: Buffer

/** Every file under a folder, recursively (empty folders do not count). */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
}

beforeAll(async () => {
  // small limits so the tests can cross them with small files
  t = await makeApp({
    env: { UPLOAD_MAX_IMAGE_MB: '1', UPLOAD_MAX_VIDEO_MB: '2', UPLOAD_MAX_IMAGE_MEGAPIXELS: '1' },
  })
  mp4 = makeMp4(t.dataDir)
})
afterAll(() => t.close())

describe('upload types are judged by the bytes', () => {
  it('stores a PNG named .mp4 as a PNG, under a dated key of our own', async () => {
    const key = await uploadOk(t, '../../etc/passwd.mp4', await png())
    expect(key).toMatch(ORIGINAL_KEY)
    expect(key).toMatch(/^\d{4}\/\d{2}\/\d{2}\/.+\.png$/)
    const served = await t.app.inject({ url: `/files/${key}` })
    expect(served.headers['content-type']).toBe('image/png')
  })

  it('stores an MP4 as is, whatever its name', async () => {
    const key = await uploadOk(t, 'clip.jpg', mp4)
    expect(key).toMatch(/\.mp4$/)
    const served = await t.app.inject({ url: `/files/${key}` })
    expect(served.rawPayload.equals(mp4)).toBe(true)
  })

  it('keeps the frames of an animated GIF', async () => {
    const key = await uploadOk(t, 'a.gif', await animatedGif())
    const served = await t.app.inject({ url: `/files/${key}` })
    expect((await sharp(served.rawPayload).metadata()).pages).toBe(3)
  })

  it.each([
    ['a text file named .jpg', 'photo.jpg', Buffer.from('just some text, not a photo')],
    [
      'an SVG',
      'logo.svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    ],
    ['an HTML page named .png', 'x.png', Buffer.from('<!doctype html><script>alert(1)</script>')],
  ])('refuses %s', async (_, name, data) => {
    const res = await upload(t, appForm(uploadToken(t), name, data))
    expect(res.statusCode).toBe(415)
    expect(res.json().error).toMatch(/只能上传/)
  })

  it('refuses an empty file and a form without a file', async () => {
    const empty = await upload(t, appForm(uploadToken(t), 'a.jpg', Buffer.alloc(0)))
    expect([empty.statusCode, empty.json().error]).toEqual([400, '文件是空的'])
    const none = await upload(t, [['token', uploadToken(t)]])
    expect([none.statusCode, none.json().error]).toEqual([400, '没有收到文件'])
  })

  it('refuses a body that is not a multipart form', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/upload', payload: { token: 'x' } })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toBeTruthy()
  })
})

describe('types by their first bytes', () => {
  const ftyp = (major: string, ...compatible: string[]) => {
    const brands = [major, '\0\0\0\0', ...compatible].join('')
    const box = Buffer.concat([Buffer.alloc(4), Buffer.from(`ftyp${brands}`, 'latin1')])
    box.writeUInt32BE(box.length, 0)
    return Buffer.concat([box, Buffer.alloc(32)])
  }
  it.each([
    ['QuickTime', ftyp('qt  '), 'mov'],
    ['MP4', ftyp('isom', 'iso2', 'avc1'), 'mp4'],
    ['MP4 by a compatible brand', ftyp('XAVC', 'mp42'), 'mp4'],
    ['HEIC', ftyp('heic', 'mif1'), 'heic'],
    ['AVIF, read like HEIC', ftyp('avif'), 'heic'],
    ['another ISO file', ftyp('crx '), null],
    ['WebP', Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), 'webp'],
    ['AVI', Buffer.from('RIFF\0\0\0\0AVI LIST', 'latin1'), null],
    ['GIF', Buffer.from('GIF89a'), 'gif'],
  ])('%s', (_, head, type) => {
    expect(sniffType(head)).toBe(type)
  })

  it('refuses an HEIC photo it cannot read with a clear text', async () => {
    const res = await upload(t, appForm(uploadToken(t), 'IMG_0001.HEIC', ftyp('heic', 'mif1')))
    expect(res.statusCode).toBe(415)
    expect(res.json().error).toMatch(/HEIC/)
  })
})

describe('upload limits', () => {
  it('refuses a photo over the size limit and a video over its own', async () => {
    // noise does not compress, so this PNG is well over 1 MB
    const noisy = await sharp(Buffer.from(Array.from({ length: 700 * 700 * 3 }, () => Math.random() * 256)), {
      raw: { width: 700, height: 700, channels: 3 },
    })
      .png({ compressionLevel: 0 })
      .toBuffer()
    const big = await upload(t, appForm(uploadToken(t), 'big.png', noisy))
    expect(big.statusCode).toBe(413)
    expect(big.json().error).toBe('照片不能超过1MB')

    const longVideo = Buffer.concat([mp4, Buffer.alloc(2 * 1024 * 1024)])
    const video = await upload(t, appForm(uploadToken(t), 'v.mp4', longVideo))
    expect(video.statusCode).toBe(413)
  })

  it('refuses a photo over the pixel limit even when the file is small', async () => {
    const wide = await sharp({ create: { width: 1500, height: 1000, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    expect(wide.length).toBeLessThan(1024 * 1024)
    const res = await upload(t, appForm(uploadToken(t), 'wide.png', wide))
    expect(res.statusCode).toBe(413)
    expect(res.json().error).toMatch(/像素/)
  })
})

describe('upload tokens at the endpoint', () => {
  it('accepts the token after the file', async () => {
    const [token, ...rest] = appForm(uploadToken(t), 'a.png', await png())
    const res = await upload(t, [...rest, token])
    expect(res.statusCode).toBe(200)
  })

  it.each([
    ['no token', null],
    ['a forged token', 'u1.1.m.9999999999.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a login token of the API', 'f'.repeat(64)],
  ])('refuses %s with 401 and stores nothing', async (_, token) => {
    const before = filesUnder(path.join(t.dataDir, 'files')).length
    const parts = appForm(token ?? '', 'a.png', await png())
    const res = await upload(t, token === null ? parts.slice(1) : parts)
    expect(res.statusCode).toBe(401)
    expect(res.json().error).toBe('上传凭证无效')
    expect(filesUnder(path.join(t.dataDir, 'files')).length).toBe(before)
  })

  it('refuses an expired token', async () => {
    const token = uploadToken(t)
    t.clock.advance(31 * 60 * 1000)
    try {
      const res = await upload(t, appForm(token, 'a.png', await png()))
      expect([res.statusCode, res.json().error]).toEqual([401, '上传凭证已过期，请重新上传'])
    } finally {
      t.clock.advance(-31 * 60 * 1000)
    }
  })
})

describe('photo metadata', () => {
  it('serves a photo without its GPS position, turned the way it was shot', async () => {
    const original = await jpegWithGps()
    expect((await sharp(original).metadata()).orientation).toBe(6)
    const key = await uploadOk(t, 'gps.jpg', original)
    const served = await t.app.inject({ url: `/files/${key}` })
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.exif).toBeUndefined()
    expect(served.rawPayload.includes('QelvoCam')).toBe(false)
    // 60×20 with orientation 6 is shown as 20×60
    expect([meta.width, meta.height, meta.orientation]).toEqual([20, 60, undefined])
  })
})

describe('an upload cut off mid-body', () => {
  it('leaves no file in the store or the scratch folder', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = new URL(address)
    const { payload, headers } = multipart(
      appForm(uploadToken(t), 'v.mp4', Buffer.concat([mp4, Buffer.alloc(1024 * 1024)])),
    )
    const scratchDir = path.join(t.dataDir, 'tmp', 'files')
    const storeBefore = filesUnder(path.join(t.dataDir, 'files')).length

    const socket = net.connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.write(
      `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers['content-type']}\r\n` +
        `Content-Length: ${payload.length}\r\n\r\n`,
    )
    socket.write(payload.subarray(0, Math.floor(payload.length / 2)))
    // wait until the server has started writing the scratch file, then hang up
    for (let i = 0; i < 100 && filesUnder(scratchDir).length === 0; i++)
      await new Promise((r) => setTimeout(r, 20))
    expect(filesUnder(scratchDir).length).toBe(1)
    socket.destroy()

    for (let i = 0; i < 100 && filesUnder(scratchDir).length > 0; i++)
      await new Promise((r) => setTimeout(r, 20))
    expect(filesUnder(scratchDir)).toEqual([])
    expect(filesUnder(path.join(t.dataDir, 'files')).length).toBe(storeBefore)
  })
})
