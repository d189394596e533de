// The ffmpeg demuxer for a member's file, always named: left to guess, ffmpeg skips a leading ID3 tag and
// may read what follows as a playlist (HLS, concat) that opens other files on this machine.

/** Stored and uploaded videos are ISO media (MP4, MOV), which ffmpeg's `mov` demuxer reads. */
export const VIDEO_DEMUXER = 'mov'

/** The demuxer for the audio container these first bytes start, or null for none we take. */
export function audioDemuxer(head: Buffer): string | null {
  if (head.length < 12) return null
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1')
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'matroska'
  if (ascii(0, 4) === 'OggS') return 'ogg'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav'
  if (ascii(0, 3) === 'ID3') return 'mp3'
  if (head[0] === 0xff && (head[1]! & 0xf6) === 0xf0) return 'aac' // ADTS frame
  if (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0) return 'mp3'
  if (ascii(4, 8) === 'ftyp') return 'mov'
  return null
}

/** ffmpeg's (and ffprobe's) arguments for reading `path` with `demuxer` and the file protocol alone. */
export function memberInput(path: string, demuxer: string): string[] {
  return ['-protocol_whitelist', 'file', '-f', demuxer, '-i', `file:${path}`]
}
