// Voice messages: whatever a phone's recorder gives (WebM/Opus, Ogg, MP4/AAC, MP3, WAV) is turned into
// mono AAC in an MP4 container, the one compact format that every phone browser plays.

import { MAX_VOICE_SECONDS } from '@qelvo/contract'

import { audioDemuxer } from './demuxers.ts'
import { convert } from './ffmpeg.ts'
import { FileRefusal } from './refusal.ts'

/** A recording far longer than a voice message is allowed to be is not worth converting. */
export const MAX_VOICE_UPLOAD_BYTES = 8 * 1024 * 1024

const NOT_AUDIO = '无法识别的语音文件，请重新录制'

/** Brands of an MP4 file that hold sound only (the recorders' M4A). */
const AUDIO_BRANDS = new Set(['M4A ', 'M4B '])

/**
 * True for a recorder's audio that no photo or video shares its first bytes with (MP3, AAC, WAV, Ogg,
 * M4A), so an upload without the voice mark is taken as a recording. WebM and the other MP4 brands may
 * hold a picture as well: those are voice only when marked.
 */
export function isPlainAudio(head: Buffer): boolean {
  const demuxer = audioDemuxer(head)
  if (demuxer === 'matroska') return false
  if (demuxer === 'mov') return AUDIO_BRANDS.has(head.subarray(8, 12).toString('latin1'))
  return demuxer !== null
}

/** True when the first bytes look like one of the audio containers a recorder writes. */
export const looksLikeAudio = (head: Buffer): boolean => audioDemuxer(head) !== null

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
