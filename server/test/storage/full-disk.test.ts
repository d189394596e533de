// A full disk: uploads and new snapshots get a clear refusal, stored files are still served, nothing is
// remembered as broken, and scratch files of a killed process are gone at the next start.
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { isStorageFull } from '../../src/lib/storage-full.ts'
import { convert } from '../../src/storage/ffmpeg.ts'
import { cleanPhoto } from '../../src/storage/photos.ts'
import { LocalStore } from '../../src/storage/store.ts'
import { makeApp, type TestApp } from '../helpers.ts'
import { FFMPEG, makeMp4, type Part, png, upload, uploadOk, uploadToken } from './fixtures.ts'

const FULL = { error: '存储空间不足，请稍后再试' }

/** A local store whose disk can be filled, and an ffmpeg that writes to /dev/full while it is. */
class FillableDisk extends LocalStore {
  readonly flag: string

  constructor(root: string) {
    super(path.join(root, 'files'))
    this.flag = path.join(root, 'disk-full')
  }

  set full(on: boolean) {
    if (on) writeFileSync(this.flag, '')
    else rmSync(this.flag, { force: true })
  }

  override async put(key: string, file: string): Promise<void> {
    if (existsSync(this.flag))
      throw Object.assign(new Error(`ENOSPC: no space left on device, mkdir '${this.root}'`), {
        code: 'ENOSPC',
        errno: -28,
        syscall: 'mkdir',
      })
    return super.put(key, file)
  }

  /** The real ffmpeg, its output (the last argument) sent to /dev/full while the disk is full. */
  ffmpegWrapper(): string {
    const script = path.join(path.dirname(this.flag), 'bin', 'ffmpeg')
    mkdirSync(path.dirname(script), { recursive: true })
    writeFileSync(
      script,
      [
        '#!/bin/bash',
        'args=("$@")',
        `if [ -e '${this.flag}' ]; then args[-1]=file:/dev/full; fi`,
        `exec '${FFMPEG}' "\${args[@]}"`,
      ].join('\n'),
    )
    chmodSync(script, 0o755)
    return script
  }
}

describe('a full disk', () => {
  let t: TestApp
  let disk: FillableDisk
  const root = mkdtempSync(path.join(tmpdir(), 'qelvo-disk-'))

  beforeAll(async () => {
    disk = new FillableDisk(root)
    t = await makeApp({ env: { FFMPEG_PATH: disk.ffmpegWrapper() }, services: { files: disk } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(root, { recursive: true, force: true })
  })

  const voice = (token: string, data: Buffer): Part[] => [
    ['token', token],
    ['kind', 'voice'],
    ['file', { filename: 'voice.wav', data }],
  ]

  it('refuses uploads clearly, serves what is stored, and takes uploads again once there is room', async () => {
    const stored = await uploadOk(t, 'p.png', await png())
    const wav = path.join(root, 'tone.wav')
    spawnSync(FFMPEG, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=1', '-y', wav])
    const recording = readFileSync(wav)

    disk.full = true
    const photo = await upload(t, [
      ['token', await uploadToken(t)],
      ['file', { filename: 'a.png', data: await png() }],
    ])
    expect([photo.statusCode, photo.json()]).toEqual([507, FULL])
    const sound = await upload(t, voice(await uploadToken(t), recording))
    expect([sound.statusCode, sound.json()]).toEqual([507, FULL])
    expect((await t.app.inject({ url: `/files/${stored}` })).statusCode).toBe(200)

    disk.full = false
    expect((await upload(t, voice(await uploadToken(t), recording))).statusCode).toBe(200)
  })

  it('refuses a new snapshot clearly and makes it once there is room', async () => {
    const video = await uploadOk(t, 'v.mp4', makeMp4(root))
    const url = `/files/${video}?x-oss-process=video/snapshot,t_100,f_jpg`
    disk.full = true
    const refused = await t.app.inject({ url })
    expect([refused.statusCode, refused.json()]).toEqual([507, FULL])
    disk.full = false
    const made = await t.app.inject({ url })
    expect([made.statusCode, made.headers['content-type']]).toEqual([200, 'image/jpeg'])
  })
})

describe('tools writing to a full device', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'qelvo-tools-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    [
      'a photo cleaned by sharp',
      async () => {
        const input = path.join(dir, 'in.png')
        writeFileSync(input, await png())
        return cleanPhoto(input, '/dev/full', 'png', 1e7)
      },
    ],
    [
      'a recording converted by ffmpeg',
      () => {
        const input = path.join(dir, 'in.wav')
        spawnSync(FFMPEG, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=1', '-y', input])
        const notAudio = () => new Error('not audio')
        return convert(FFMPEG, { path: input, demuxer: 'wav' }, '/dev/full', ['-f', 'mp4'], notAudio)
      },
    ],
  ])('%s tells of the full disk, not of a bad file', async (_, write) => {
    const failure: unknown = await write().then(
      () => null,
      (err: unknown) => err,
    )
    expect(isStorageFull(failure)).toBe(true)
  })
})

describe('scratch files at start', () => {
  it('are removed when the process that made them is gone, and kept while it runs', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'qelvo-scratch-'))
    const scratch = path.join(dataDir, 'tmp', 'files')
    mkdirSync(scratch, { recursive: true })
    const gone = spawnSync('true').pid
    const names = {
      killed: `${gone}.0badc0de-${Date.now()}-aaaa-upload`,
      earlierStartOfThisPid: `${process.pid}.0badc0de-${Date.now()}-bbbb-upload`,
      runningElsewhere: `1.0badc0de-${Date.now()}-cccc-upload`,
      runningButStale: `1.0badc0de-${Date.now()}-dddd-upload`,
    }
    for (const name of Object.values(names)) writeFileSync(path.join(scratch, name), 'x')
    const hourAgo = (Date.now() - 2 * 3600_000) / 1000
    utimesSync(path.join(scratch, names.runningButStale), hourAgo, hourAgo)

    const t = await makeApp({ env: { DATA_DIR: dataDir } })
    try {
      const left = Object.entries(names).filter(([, name]) => existsSync(path.join(scratch, name)))
      expect(left.map(([what]) => what)).toEqual(['runningElsewhere'])
    } finally {
      await t.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
