// Voice recordings: uploaded in the recorder's format, stored as AAC in MP4, then sent as a voice message.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'

import { MessageType } from '@qelvo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { fileDomain } from '../../src/storage/urls.ts'
import { call, loginAs, makeApp, type TestApp } from '../helpers.ts'
import { FFMPEG, type Part, png, upload, uploadToken } from './fixtures.ts'

let t: TestApp

beforeAll(async () => {
  t = await makeApp({ env: { CHAT_PRICE: '0' } })
})
afterAll(() => t.close())

const CODECS = { webm: 'libopus', ogg: 'libopus', wav: 'pcm_s16le', mp3: 'libmp3lame', m4a: 'aac' }

/** A short tone in the container a phone's or a browser's recorder would give. */
function recording(ext: keyof typeof CODECS): Buffer {
  const file = path.join(t.dataDir, `tone.${ext}`)
  const codec = ['-c:a', CODECS[ext]]
  execFileSync(FFMPEG, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1.5',
    ...codec,
    '-y',
    file,
  ])
  return readFileSync(file)
}

/** An ID3 tag, which makes the bytes look like MP3, followed by an HLS playlist of one segment. */
function playlistBehindId3(segment: string): Buffer {
  const tag = Buffer.alloc(20)
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, tag.length])
  const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:1,\n${segment}\n#EXT-X-ENDLIST\n`
  return Buffer.concat([header, tag, Buffer.from(playlist)])
}

const voiceForm = (token: string, data: Buffer, kind = 'voice'): Part[] => [
  ['token', token],
  ['kind', kind],
  ['file', { filename: 'voice.webm', data }],
]

describe('voice uploads', () => {
  it.each(['webm', 'ogg', 'wav', 'mp3', 'm4a'] as const)(
    'a %s recording is stored as m4a and can be sent',
    async (ext) => {
      const a = await loginAs(t)
      const res = await upload(t, voiceForm(await uploadToken(t, a.id), recording(ext)))
      expect(res.statusCode, res.body).toBe(200)
      const { key } = res.json() as { key: string }
      expect(key).toMatch(/\.m4a$/)
      const served = await t.app.inject({ url: `/files/${key}` })
      expect(served.headers['content-type']).toBe('audio/mp4')
      const probe = execFileSync(FFMPEG.replace(/ffmpeg$/, 'ffprobe'), [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name',
        '-of',
        'csv=p=0',
        path.join(t.config.dataDir, 'files', key),
      ]).toString()
      expect(probe.trim()).toBe('aac')

      const b = await loginAs(t)
      const token = a.token
      const { data } = await call(t, 'conversation/getConversationInfo', { fuid: b.id }, token)
      const sent = await call(
        t,
        'conversation/sendMessage',
        {
          conversation_id: data.id,
          fuid: b.id,
          message_type: MessageType.VOICE,
          message: fileDomain(t.config) + key,
          voice_time: 1.5,
        },
        token,
      )
      expect(sent.data.row).toMatchObject({ message_type: 2, time: 1.5 })
    },
  )

  it('refuses a picture or noise marked as voice', async () => {
    for (const data of [await png(), Buffer.from('not audio at all, just some text bytes')]) {
      const res = await upload(t, voiceForm(await uploadToken(t), data))
      expect(res.statusCode).toBe(415)
    }
  })

  it.each(['mp3', 'm4a', 'ogg', 'wav'] as const)(
    'takes a %s recording sent without the voice mark as a recording',
    async (ext) => {
      const res = await upload(t, voiceForm(await uploadToken(t), recording(ext), ''))
      expect(res.statusCode, res.body).toBe(200)
      const { key } = res.json() as { key: string }
      expect(key).toMatch(/\.m4a$/)
      const served = await t.app.inject({ url: `/files/${key}` })
      expect(served.headers['content-type']).toBe('audio/mp4')
    },
  )

  it('needs the voice mark for a WebM, which may just as well be a video', async () => {
    const plain = await upload(t, voiceForm(await uploadToken(t), recording('webm'), ''))
    expect(plain.statusCode).toBe(415)
  })

  it('refuses a playlist dressed as audio that names a file on the server', async () => {
    const other = await upload(t, voiceForm(await uploadToken(t), recording('ogg')))
    const target = path.join(t.config.dataDir, 'files', (other.json() as { key: string }).key)
    // with the voice mark and without it, since ID3 alone makes an unmarked upload a recording
    for (const kind of ['voice', '']) {
      const res = await upload(
        t,
        voiceForm(await uploadToken(t), playlistBehindId3(`file://${target}`), kind),
      )
      expect([res.statusCode, res.json()]).toEqual([415, { error: '无法识别的语音文件，请重新录制' }])
    }
  })
})
