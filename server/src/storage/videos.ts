// Videos are probed before they are kept, and stored as a stream copy without metadata (place, device,
// comments): no re-encoding, so quality and time stay as recorded.
import { memberInput, VIDEO_DEMUXER } from './demuxers.ts'
import { convert, run } from './ffmpeg.ts'
import { FileRefusal } from './refusal.ts'

const NOT_A_VIDEO = '无法识别的视频文件，请重新选择'

interface ProbeResult {
  streams?: { codec_type?: string; width?: number; height?: number }[]
  format?: { duration?: string }
}

/** Refuses anything that ffprobe does not read as a video with a picture stream and a length. */
export async function probeVideo(ffprobe: string, input: string, timeoutMs = 20000): Promise<void> {
  let out: string
  try {
    out = await run(
      ffprobe,
      [
        ...['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format'],
        ...memberInput(input, VIDEO_DEMUXER),
      ],
      timeoutMs,
    )
  } catch {
    throw new FileRefusal(415, NOT_A_VIDEO)
  }
  let probe: ProbeResult
  try {
    probe = JSON.parse(out) as ProbeResult
  } catch {
    throw new FileRefusal(415, NOT_A_VIDEO)
  }
  const picture = probe.streams?.find((s) => s.codec_type === 'video' && (s.width ?? 0) > 0)
  const duration = Number(probe.format?.duration)
  if (!picture || !Number.isFinite(duration) || duration <= 0) throw new FileRefusal(415, NOT_A_VIDEO)
}

/**
 * Copies the picture and sound streams of `input` to `output` with every container and stream tag
 * dropped. A file ffmpeg cannot remux is refused as not a video.
 */
export async function stripVideo(
  ffmpeg: string,
  input: string,
  output: string,
  format: 'mp4' | 'mov',
  timeoutMs = 60000,
): Promise<void> {
  const copyWithoutTags = [
    ...['-map', '0:v:0', '-map', '0:a?', '-c', 'copy'],
    ...['-map_metadata', '-1', '-map_metadata:s', '-1', '-map_chapters', '-1'],
    ...['-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact'],
    ...['-movflags', '+faststart', '-f', format],
  ]
  const source = { path: input, demuxer: VIDEO_DEMUXER }
  await convert(ffmpeg, source, output, copyWithoutTags, () => new FileRefusal(415, NOT_A_VIDEO), timeoutMs)
}

/** The length of a stored video in ms, or null when ffprobe cannot tell. */
export async function videoLengthMs(
  ffprobe: string,
  input: string,
  timeoutMs = 20000,
): Promise<number | null> {
  const args = ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0']
  const out = await run(ffprobe, [...args, ...memberInput(input, VIDEO_DEMUXER)], timeoutMs).catch(() => '')
  const seconds = Number.parseFloat(out)
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null
}
