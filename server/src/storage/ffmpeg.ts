// One video frame as a JPEG, by ffmpeg run with an argument list (no shell) and a time limit.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createRequire } from 'node:module'

import { passStorageFull, StorageFullError, toolRanOutOfSpace } from '../lib/storage-full.ts'
import { memberInput, VIDEO_DEMUXER } from './demuxers.ts'

const SYSTEM_FFMPEG = '/usr/bin/ffmpeg'

/** The configured ffmpeg, else Debian's, else the bundled binary. */
export function ffmpegPath(configured: string | null): string {
  if (configured) return configured
  if (existsSync(SYSTEM_FFMPEG)) return SYSTEM_FFMPEG
  try {
    const require = createRequire(import.meta.url)
    return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path
  } catch {
    // no bundled binary for this machine: whatever ffmpeg is on PATH; a snapshot fails clearly without one
    return 'ffmpeg'
  }
}

const SYSTEM_FFPROBE = '/usr/bin/ffprobe'

/** ffprobe beside the configured or system ffmpeg; null when there is none (ffmpeg then probes alone). */
export function ffprobePath(ffmpeg: string): string | null {
  const beside = ffmpeg.replace(/ffmpeg(\.exe)?$/, 'ffprobe$1')
  if (beside !== ffmpeg && existsSync(beside)) return beside
  return existsSync(SYSTEM_FFPROBE) ? SYSTEM_FFPROBE : null
}

export function run(bin: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    child.stdout.on('data', (chunk: Buffer) => {
      if (stdout.length < 100_000) stdout += chunk.toString()
    })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString()
    })
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.on('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      // ffmpeg may even exit 0 after a failed write, and says so only in its messages
      if (toolRanOutOfSpace(stderr)) reject(new StorageFullError(`ffmpeg: ${stderr.trim()}`))
      else if (code === 0) resolve(stdout)
      else reject(new Error(`ffmpeg ${signal ? `killed by ${signal}` : `exit ${code}`}: ${stderr.trim()}`))
    })
  })
}

/**
 * Runs ffmpeg from `input`, read by `demuxer`, to `output` with `outputArgs` between them; a failed run or
 * an empty result is `refusal`, for files the member sent that ffmpeg cannot use.
 */
export async function convert(
  bin: string,
  input: { path: string; demuxer: string },
  output: string,
  outputArgs: string[],
  refusal: () => Error,
  timeoutMs = 60000,
): Promise<void> {
  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', ...memberInput(input.path, input.demuxer)]
  try {
    await run(bin, [...args, ...outputArgs, '-y', `file:${output}`], timeoutMs)
  } catch (err) {
    passStorageFull(err)
    throw refusal()
  }
  if (!(await nonEmpty(output))) throw refusal()
}

async function nonEmpty(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0
  } catch {
    return false
  }
}

const OUTPUT = ['-an', '-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '3', '-y']

/**
 * Writes the frame at `ms` of `input` to `output`. A time past the end gives the last frame; a video
 * whose end cannot be sought gives its first frame.
 */
export async function snapshot(bin: string, input: string, output: string, ms: number, timeoutMs = 20000) {
  const source = memberInput(input, VIDEO_DEMUXER)
  const target = `file:${output}`
  const base = ['-hide_banner', '-loglevel', 'error', '-nostdin']
  await run(bin, [...base, '-ss', (ms / 1000).toFixed(3), ...source, ...OUTPUT, target], timeoutMs)
  if (await nonEmpty(output)) return
  // past the end: keep overwriting one picture through the last second, which leaves the last frame
  const last = ['-an', '-update', '1', '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '3', '-y']
  await run(bin, [...base, '-sseof', '-1', ...source, ...last, target], timeoutMs).catch(passStorageFull)
  if (await nonEmpty(output)) return
  await run(bin, [...base, ...source, ...OUTPUT, target], timeoutMs)
  if (!(await nonEmpty(output))) throw new Error('ffmpeg wrote no frame')
}
