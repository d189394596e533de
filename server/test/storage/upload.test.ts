import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'

import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { revokeMemberTokens } from '../../src/auth/tokens.ts'
import { ORIGINAL_KEY } from '../../src/storage/keys.ts'
import { sniffType } from '../../src/storage/sniff.ts'
import { UploadGate, type UploadGateLimits } from '../../src/storage/upload-gate.ts'
import { createMember, makeApp, secondProcess, type TestApp } from '../helpers.ts'
import {
  animatedGif,
  appForm,
  cutOffUpload,
  FFMPEG,
  filesUnder,
  jpegWithGps,
  makeMp4,
  multipart,
  png,
  upload,
  uploadOk,
  uploadToken,
  VIDEO_TAGS,
} from './fixtures.ts'

let t: TestApp
let mp4: Buffer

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

  it('stores an MP4 whatever its name, its streams copied and its position and comment dropped', async () => {
    expect(mp4.includes(VIDEO_TAGS.comment)).toBe(true)
    const key = await uploadOk(t, 'clip.jpg', mp4)
    expect(key).toMatch(/\.mp4$/)
    const served = await t.app.inject({ url: `/files/${key}` })
    expect(served.headers['content-type']).toBe('video/mp4')
    expect(served.rawPayload.includes(VIDEO_TAGS.comment)).toBe(false)
    expect(served.rawPayload.includes(VIDEO_TAGS.location)).toBe(false)
    // a stream copy: the same coded picture bytes, not a new encoding
    const frames = (video: Buffer) => {
      const file = path.join(t.dataDir, `probe-${Math.random()}.mp4`)
      writeFileSync(file, video)
      return execFileSync(FFMPEG, [
        '-v',
        'error',
        '-i',
        file,
        '-map',
        '0:v:0',
        '-c',
        'copy',
        '-f',
        'md5',
        '-',
      ])
        .toString()
        .trim()
    }
    expect(frames(served.rawPayload)).toBe(frames(mp4))
  })

  it.each([
    ['an HTML page', Buffer.from('<!doctype html><h1>not a video</h1>')],
    ['a program', Buffer.from('\x7fELF\x02\x01\x01\0'.padEnd(4000, '\0'), 'latin1')],
  ])('refuses %s behind an ftyp header as a video', async (_, body) => {
    const head = Buffer.from('\0\0\0\x18ftypisom\0\0\0\0isomavc1', 'latin1')
    const res = await upload(t, appForm(await uploadToken(t), 'x.mp4', Buffer.concat([head, body])))
    expect([res.statusCode, res.json().error]).toEqual([415, '无法识别的视频文件，请重新选择'])
  })

  it('records the uploader of every stored file', async () => {
    const id = await createMember(t.db)
    const res = await upload(t, appForm(await uploadToken(t, id), 'a.png', await png()))
    const row = await t.db
      .selectFrom('uploads')
      .selectAll()
      .where('file_key', '=', res.json().key)
      .executeTakeFirst()
    expect(row?.member_id).toBe(id)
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
    const res = await upload(t, appForm(await uploadToken(t), name, data))
    expect(res.statusCode).toBe(415)
    expect(res.json().error).toMatch(/只能上传/)
  })

  it('refuses an empty file and a form without a file', async () => {
    const empty = await upload(t, appForm(await uploadToken(t), 'a.jpg', Buffer.alloc(0)))
    expect([empty.statusCode, empty.json().error]).toEqual([400, '文件是空的'])
    const none = await upload(t, [['token', await uploadToken(t)]])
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
    const res = await upload(t, appForm(await uploadToken(t), 'IMG_0001.HEIC', ftyp('heic', 'mif1')))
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
    const big = await upload(t, appForm(await uploadToken(t), 'big.png', noisy))
    expect(big.statusCode).toBe(413)
    expect(big.json().error).toBe('照片不能超过1MB')

    const longVideo = Buffer.concat([mp4, Buffer.alloc(2 * 1024 * 1024)])
    const video = await upload(t, appForm(await uploadToken(t), 'v.mp4', longVideo))
    expect(video.statusCode).toBe(413)
  })

  it('refuses a photo over the pixel limit even when the file is small', async () => {
    const wide = await sharp({ create: { width: 1500, height: 1000, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    expect(wide.length).toBeLessThan(1024 * 1024)
    const res = await upload(t, appForm(await uploadToken(t), 'wide.png', wide))
    expect(res.statusCode).toBe(413)
    expect(res.json().error).toMatch(/像素/)
  })
})

describe('upload tokens at the endpoint', () => {
  it('refuses a file that comes before the token without writing it, and takes the token as a header', async () => {
    const token = await uploadToken(t)
    const [tokenPart, ...rest] = appForm(token, 'a.png', await png())
    const before = filesUnder(t.dataDir).length
    const late = await upload(t, [...rest, tokenPart])
    expect([late.statusCode, late.json().error]).toEqual([401, '上传凭证应在文件之前发送'])
    expect(filesUnder(t.dataDir).length).toBe(before)

    const { payload, headers } = multipart(rest)
    const res = await t.app.inject({
      method: 'POST',
      url: '/upload',
      payload,
      headers: { ...headers, 'x-upload-token': token },
    })
    expect(res.statusCode).toBe(200)
  })

  it('refuses the token of a login that has ended', async () => {
    const id = await createMember(t.db)
    const token = await uploadToken(t, id)
    await revokeMemberTokens(t.db, id)
    const res = await upload(t, appForm(token, 'a.png', await png()))
    expect([res.statusCode, res.json().error]).toEqual([401, '登录已失效，请重新登录'])
  })

  it.each([
    ['no token', null, '上传凭证应在文件之前发送'],
    ['a forged token', 'u2.1.m.1.9999999999.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '上传凭证无效'],
    ['a login token of the API', 'f'.repeat(64), '上传凭证无效'],
  ])('refuses %s with 401 and stores nothing', async (_, token, error) => {
    const before = filesUnder(path.join(t.dataDir, 'files')).length
    const parts = appForm(token ?? '', 'a.png', await png())
    const res = await upload(t, token === null ? parts.slice(1) : parts)
    expect(res.statusCode).toBe(401)
    expect(res.json().error).toBe(error)
    expect(filesUnder(path.join(t.dataDir, 'files')).length).toBe(before)
  })

  it('refuses an expired token', async () => {
    const token = await uploadToken(t)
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
    const storeBefore = filesUnder(path.join(t.dataDir, 'files')).length
    const cut = await cutOffUpload(t, Buffer.concat([mp4, Buffer.alloc(1024 * 1024)]))
    expect(cut).toEqual({ scratchWhileSending: 1, scratchAfter: [] })
    expect(filesUnder(path.join(t.dataDir, 'files')).length).toBe(storeBefore)
  })
})

describe('uploads in flight are bounded', () => {
  it("passes a member's photos sent at once up to the limit, and gives every slot back", async () => {
    const member = await createMember(t.db)
    const photos = await Promise.all(
      [1, 2, 3, 4].map(async () => appForm(await uploadToken(t, member), 'p.png', await png())),
    )
    const answers = await Promise.all(photos.map((form) => upload(t, form)))
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200])
    expect(
      await t.db.selectFrom('upload_slots').selectAll().where('member_id', '=', member).execute(),
    ).toEqual([])
  })

  it('cuts off a body that goes quiet', async () => {
    const quiet = await makeApp({ env: { UPLOAD_IDLE_SECONDS: '1' } })
    try {
      const address = await quiet.app.listen({ port: 0, host: '127.0.0.1' })
      const { payload, headers } = multipart(appForm(await uploadToken(quiet), 'a.png', await png()))
      const socket = net.connect(Number(new URL(address).port), '127.0.0.1')
      await new Promise((resolve) => socket.once('connect', resolve))
      socket.write(
        `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers['content-type']}\r\n` +
          `Content-Length: ${payload.length}\r\n\r\n`,
      )
      socket.write(payload.subarray(0, payload.length - 200))
      const closed = await new Promise<boolean>((resolve) => {
        socket.once('close', () => resolve(true))
        setTimeout(() => resolve(false), 8000)
      })
      expect(closed).toBe(true)
    } finally {
      await quiet.close()
    }
  })

  it("counts a member's uploads on every process, and a process's own uploads and scratch bytes", async () => {
    const other = await secondProcess(t)
    try {
      const gate = (db: TestApp['db'], limits: Partial<UploadGateLimits> = {}) =>
        new UploadGate(
          { maxConcurrent: 9, maxPerMember: 2, maxScratchBytes: 100, ...limits },
          { db, dialect: t.dialect, clock: t.clock.now },
        )
      const [one, two] = [gate(t.db), gate(other.db)]
      const [m, n] = [await createMember(t.db), await createMember(t.db)]
      const first = await one.enter(m)
      await two.enter(m)
      await expect(one.enter(m)).rejects.toThrow(/太多/)
      await expect(two.enter(m)).rejects.toThrow(/太多/)
      await two.enter(n)
      await first.leave()
      await two.enter(m)

      // a process killed mid-upload never gives its slots back: they lapse with their lease
      t.clock.advance(31_000)
      await one.enter(m)
      await one.enter(m)
      await expect(two.enter(m)).rejects.toThrow(/太多/)

      const busy = gate(t.db, { maxConcurrent: 1 })
      const only = await busy.enter(await createMember(t.db))
      await expect(busy.enter(await createMember(t.db))).rejects.toThrow(/太多/)
      only.take(60)
      await only.leave()
      const bytes = gate(t.db)
      const holder = await bytes.enter(await createMember(t.db))
      holder.take(60)
      const late = await bytes.enter(await createMember(t.db))
      expect(() => late.take(41)).toThrow(/繁忙/)
      await holder.leave()
      expect(() => late.take(40)).not.toThrow()
    } finally {
      await other.close()
    }
  })
})
