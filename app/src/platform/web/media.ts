// Media over browser APIs: file inputs for the choosers, canvas for compression, MediaRecorder and
// HTMLAudioElement for voice. Every file handed out gets a blob: path that readFile resolves.
import type {
  AudioPlayer,
  AudioRecorder,
  ChooseImageOptions,
  ChooseVideoOptions,
  CompressImageOptions,
  DialogPort,
  LocalFile,
  LocalVideo,
  MediaPort,
  RecordedAudio,
  SizeType,
} from '../platform.ts'
import { NOT_AVAILABLE, PlatformError } from '../platform.ts'

/** The question after a pick when both the full-size file and a compressed copy are allowed. */
export const SIZE_CHOICES = ['压缩上传', '原图上传']

/** What the image chooser needs from the platform it runs on. */
export interface ImagePicking {
  /** Let the member pick at most `count` images; [] when closed without a choice. */
  pick(count: number, camera: boolean): Promise<LocalFile[]>
  ask: DialogPort['showActionSheet']
  compress(file: LocalFile): Promise<LocalFile>
}

// GIFs would lose their animation, so they always go as they are.
const compressible = (f: LocalFile) => f.type !== 'image/gif'

/** A JPEG copy named after its original, so the files of one pick stay apart; the original if it fails. */
async function compressedCopy(p: ImagePicking, file: LocalFile): Promise<LocalFile> {
  try {
    return { ...(await p.compress(file)), name: file.name.replace(/\.[^.]*$/, '') + '.jpg' }
  } catch {
    return file
  }
}

/**
 * Pick images, then settle their size: with both kinds allowed the member chooses (a cancelled
 * question is a cancelled pick), with one kind allowed nothing is asked. A copy that cannot be
 * compressed goes full size.
 */
export async function chooseImages(p: ImagePicking, o: ChooseImageOptions = {}): Promise<LocalFile[]> {
  const count = Math.max(1, o.count ?? 9)
  const camera = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
  const files = (await p.pick(count, camera)).slice(0, count)
  if (files.length === 0) return []
  const allowed: SizeType[] = o.sizeType?.length ? o.sizeType : ['original', 'compressed']
  let compress = !allowed.includes('original')
  if (allowed.includes('original') && allowed.includes('compressed') && files.some(compressible)) {
    const answer = await p.ask({ itemList: SIZE_CHOICES })
    if (answer.cancel || answer.tapIndex < 0) return []
    compress = answer.tapIndex === 0
  }
  if (!compress) return files
  const out: LocalFile[] = []
  for (const f of files) out.push(compressible(f) ? await compressedCopy(p, f) : f)
  return out
}

export class BlobRegistry {
  private readonly blobs = new Map<string, Blob>()

  add(blob: Blob, name: string): LocalFile {
    const path = URL.createObjectURL(blob)
    this.blobs.set(path, blob)
    return { path, size: blob.size, name, type: blob.type, blob }
  }

  get(path: string): Blob | undefined {
    return this.blobs.get(path)
  }

  bytes(): number {
    let n = 0
    for (const b of this.blobs.values()) n += b.size
    return n
  }

  clear(): void {
    for (const p of this.blobs.keys()) URL.revokeObjectURL(p)
    this.blobs.clear()
  }
}

/** Let the member pick files; resolves [] when the picker is closed without a choice. */
function pickFiles(accept: string, multiple: boolean, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new PlatformError('image', '图片无法读取'))
    img.src = src
  })
}

function videoFacts(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    v.preload = 'metadata'
    const finish = () => resolve({ duration: v.duration || 0, width: v.videoWidth, height: v.videoHeight })
    v.onloadedmetadata = finish
    v.onerror = finish
    v.src = path
  })
}

export function createWebMedia(
  blobs: BlobRegistry,
  preview: (urls: string[], current: number) => void,
  ask: DialogPort['showActionSheet'],
): MediaPort {
  async function compressImage(o: CompressImageOptions): Promise<LocalFile> {
    const img = await loadImage(o.src)
    const max = o.maxSide ?? 1920
    const scale = Math.min(1, max / Math.max(img.naturalWidth, img.naturalHeight, 1))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale))
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale))
    const g = canvas.getContext('2d')
    if (!g) throw new PlatformError(NOT_AVAILABLE, 'canvas is not available')
    // JPEG has no transparency: paint white under it.
    g.fillStyle = '#fff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(img, 0, 0, canvas.width, canvas.height)
    const quality = Math.min(100, Math.max(1, o.quality ?? 80)) / 100
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality))
    if (!blob) throw new PlatformError('image', '图片压缩失败')
    return blobs.add(blob, 'image.jpg')
  }

  return {
    chooseImage: (o?: ChooseImageOptions) =>
      chooseImages(
        {
          pick: async (count, camera) =>
            (await pickFiles('image/*', count > 1, camera)).slice(0, count).map((f) => blobs.add(f, f.name)),
          ask,
          compress: (file) => compressImage({ src: file.path }),
        },
        o,
      ),
    async chooseVideo(o: ChooseVideoOptions = {}) {
      const camera = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
      const [f] = await pickFiles('video/*', false, camera)
      if (!f) return null
      const file = blobs.add(f, f.name)
      const video: LocalVideo = { ...file, ...(await videoFacts(file.path)) }
      return video
    },
    previewImage: (o) => preview(o.urls, o.current ?? 0),
    compressImage,
    async readFile(path) {
      const known = blobs.get(path)
      if (known) return known
      const res = await fetch(path)
      if (!res.ok) throw new PlatformError(res.status, '文件读取失败')
      return res.blob()
    },
    createRecorder: () => createRecorder(blobs),
    createPlayer,
  }
}

/**
 * Recording formats, best first. AAC in MP4 plays on every phone browser and is what Safari records;
 * Chromium without the AAC encoder records Opus in MP4, which recent phone browsers play too; WebM is
 * the last resort of older Chromium and Firefox.
 */
export const RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
]

/** The first recording type this browser's MediaRecorder supports, or '' to take its default. */
export function recordingType(supported: (type: string) => boolean): string {
  return RECORDING_TYPES.find((t) => supported(t)) ?? ''
}

/** The file name of a recording, by the container the browser actually wrote. */
export function recordingName(mimeType: string): string {
  return mimeType.startsWith('audio/mp4') || mimeType.startsWith('video/mp4') ? 'voice.m4a' : 'voice.webm'
}

function createRecorder(blobs: BlobRegistry): AudioRecorder {
  let rec: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let chunks: Blob[] = []
  let started = 0
  const release = () => {
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    rec = null
  }
  return {
    async start() {
      if (rec) return
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined')
        throw new PlatformError(NOT_AVAILABLE, '录音不可用')
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      chunks = []
      const mimeType = recordingType((t) => MediaRecorder.isTypeSupported(t))
      rec = new MediaRecorder(stream, mimeType ? { mimeType, audioBitsPerSecond: 32000 } : {})
      rec.ondataavailable = (e) => chunks.push(e.data)
      rec.start()
      started = Date.now()
    },
    stop() {
      const r = rec
      if (!r) return Promise.reject(new PlatformError('recorder', '没有在录音'))
      return new Promise<RecordedAudio>((resolve) => {
        r.onstop = () => {
          const type = (r.mimeType || 'audio/webm').split(';')[0]
          const blob = new Blob(chunks, { type })
          release()
          resolve({ ...blobs.add(blob, recordingName(type)), duration: Date.now() - started })
        }
        r.stop()
      })
    },
    cancel() {
      if (rec) {
        rec.onstop = null
        rec.stop()
      }
      release()
    },
  }
}

function createPlayer(): AudioPlayer {
  const audio = new Audio()
  let listeners: (() => void)[] = []
  const ended = () => listeners.forEach((l) => l())
  audio.addEventListener('ended', ended)
  return {
    async play(src) {
      audio.src = src
      await audio.play()
    },
    stop() {
      if (!audio.paused) {
        audio.pause()
        ended()
      }
      audio.currentTime = 0
    },
    onEnded(listener) {
      listeners.push(listener)
      return () => (listeners = listeners.filter((l) => l !== listener))
    },
  }
}
