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

/** A short tone in the container a browser's recorder would give. */
function recording(ext: 'webm' | 'ogg' | 'wav'): Buffer {
  const file = path.join(t.dataDir, `tone.${ext}`)
  const codec = ext === 'wav' ? ['-c:a', 'pcm_s16le'] : ['-c:a', 'libopus']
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

const voiceForm = (token: string, data: Buffer, kind = 'voice'): Part[] => [
  ['token', token],
  ['kind', kind],
  ['file', { filename: 'voice.webm', data }],
]

describe('voice uploads', () => {
  it.each(['webm', 'ogg', 'wav'] as const)('a %s recording is stored as m4a and can be sent', async (ext) => {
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
  })

  it('refuses a picture or noise marked as voice, and a recording without the mark', async () => {
    for (const data of [await png(), Buffer.from('not audio at all, just some text bytes')]) {
      const res = await upload(t, voiceForm(await uploadToken(t), data))
      expect(res.statusCode).toBe(415)
    }
    // a recording uploaded without the voice mark is refused as an unknown type
    const plain = await upload(t, voiceForm(await uploadToken(t), recording('webm'), ''))
    expect(plain.statusCode).toBe(415)
  })
})
