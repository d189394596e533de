// Voice messages: whatever a phone's recorder gives (WebM/Opus, Ogg, MP4/AAC, MP3, WAV) is turned into
// mono AAC in an MP4 container, the one compact format that every phone browser plays.

import { MAX_VOICE_SECONDS } from '@qelvo/contract'

import { audioDemuxer } from './demuxers.ts'
import { convert } from './ffmpeg.ts'
import { FileRefusal } from './refusal.ts'

/** A recording far longer than a voice message is allowed to be is not worth converting. */
export const MAX_VOICE_UPLOAD_BYTES = 8 * 1024 * 1024

const NOT_AUDIO = '无法识别的语音文件，请重新录制'

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1')

/** Brands of an MP4 file that hold sound only (the recorders' M4A). */
const AUDIO_BRANDS = new Set(['M4A ', 'M4B '])

/**
 * True for a recorder's audio that no photo or video shares its first bytes with (MP3, WAV, Ogg, M4A),
 * so an upload without the voice mark is taken as a recording. WebM and the other MP4 brands may hold
 * a picture as well: those are voice only when marked.
 */
export function isPlainAudio(head: Buffer): boolean {
  if (head.length < 12) return false
  if (ascii(head, 0, 4) === 'OggS') return true
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE') return true
  if (ascii(head, 0, 3) === 'ID3') return true
  if (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0) return true // MPEG audio frame
  return ascii(head, 4, 8) === 'ftyp' && AUDIO_BRANDS.has(ascii(head, 8, 12))
}

/** True when the first bytes look like one of the audio containers a recorder writes. */
export function looksLikeAudio(head: Buffer): boolean {
  if (isPlainAudio(head)) return true
  if (head.length < 12) return false
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return true // WebM
  return ascii(head, 4, 8) === 'ftyp' // MP4; ffmpeg decides whether sound is inside
}

/**
 * Converts `input`, whose first bytes are `head`, to AAC in MP4 at `output`; refuses what ffmpeg cannot
 * read as sound in the container those bytes start.
 */
export async function toVoiceM4a(
  ffmpeg: string,
  input: string,
  head: Buffer,
  output: string,
  timeoutMs = 60000,
): Promise<void> {
  const demuxer = audioDemuxer(head)
  if (!demuxer) throw new FileRefusal(415, NOT_AUDIO)
  const aacOnly = [
    ...['-map', '0:a:0', '-vn', '-map_metadata', '-1', '-t', String(MAX_VOICE_SECONDS + 5)],
    ...['-ac', '1', '-ar', '44100', '-c:a', 'aac', '-b:a', '48k', '-movflags', '+faststart', '-f', 'mp4'],
  ]
  await convert(
    ffmpeg,
    { path: input, demuxer },
    output,
    aacOnly,
    () => new FileRefusal(415, NOT_AUDIO),
    timeoutMs,
  )
}
