// The one pick-and-upload procedure: choose files, get one upload token for the pick, upload the files a
// few at a time, and hand each stored file's address (`domain` + `key`) to the screen in the order the
// files were picked (the first photo is the cover).
// A screen that shows its uploads gives an UploadTracker: each file then has a tile with its progress
// while it goes, and a failed one stays as a tile that can be tried again or removed.
import { reactive } from 'vue'

import type { LocalFile } from '../platform/platform.ts'
import type { AppContext } from './context.ts'
import { RequestError } from './request.ts'

export const UPLOAD_FAILED = '服务器异常'
export const NO_NETWORK = '网络异常'
/** what a screen says when asked to save while files still go up, or some failed */
export const STILL_UPLOADING = '文件上传中，请稍候'
export const UPLOAD_NOT_DONE = '有文件上传失败，请重试或删除'

/**
 * Uploads one app runs at once, below the storage's cap per member (4, beyond which it answers 429):
 * the other files of a pick wait their turn.
 */
export const UPLOADS_AT_ONCE = 3
/** The waits before each new try of an upload the storage refused as one too many at once (429). */
export const BUSY_RETRY_MS = [1000, 2000, 4000]

export interface UploadHandlers {
  /**
   * Called once per stored file, in the order of the screen's tiles (the order of the pick): a file that
   * is through waits for those before it that still go up. The screen applies its own limits.
   */
  onAddress(url: string): void
  /** "voice" for a recording, which the storage turns into the one audio format every phone plays */
  kind?: 'voice'
  /** tiles for the files of this pick, with their progress */
  tracker?: UploadTracker
}

export interface UploadTile {
  id: number
  /** the chosen file's local address, shown until the stored copy takes its place */
  preview: string
  video: boolean
  /** share of the bytes sent, 0 to 1 */
  progress: number
  /** stored: through, its address waits for a file picked before it that still goes up */
  status: 'uploading' | 'stored' | 'failed'
}

/** The uploads of one screen that have not handed over their address: in flight, waiting, or failed. */
export interface UploadTracker {
  /** reactive, in the order of the picks; a tile leaves once its file's address went to the screen */
  readonly tiles: UploadTile[]
  /** a file is still going up */
  busy(): boolean
  /** a file failed and was neither tried again nor removed */
  failed(): boolean
  /** Try a failed file again (with a fresh token). */
  retry(id: number): Promise<void>
  /** Drop a tile; a file still going up is stopped and its address never arrives; later ones go on. */
  remove(id: number): void
  /** What a save must say now, or null when every file is through. */
  blocker(): string | null
}

interface TileControl {
  tile: UploadTile
  abort: AbortController
  again?: () => Promise<void>
  /** hands the stored file's address to the screen */
  handOver?: () => void
}

let nextTileId = 1

export function createUploadTracker(): UploadTracker & {
  /** the upload procedure's side */
  add(file: LocalFile): TileControl
  /** The file is stored; `handOver` runs once no tile before it still goes up. */
  done(control: TileControl, handOver: () => void): void
  fail(control: TileControl, again: () => Promise<void>): void
  has(control: TileControl): boolean
} {
  const state = reactive({ tiles: [] as UploadTile[] })
  const controls = new Map<number, TileControl>()
  const tileOf = (id: number) => state.tiles.find((t) => t.id === id)
  const drop = (id: number) => {
    controls.delete(id)
    const at = state.tiles.findIndex((t) => t.id === id)
    if (at >= 0) state.tiles.splice(at, 1)
  }
  // Addresses go out in the order of the tiles, each once every file before it is through; a failed
  // file holds nothing up (a retry of it arrives after the files that went through meanwhile).
  const handOverReady = () => {
    for (const tile of [...state.tiles]) {
      if (tile.status === 'uploading') return
      if (tile.status === 'failed') continue
      const control = controls.get(tile.id)
      drop(tile.id)
      control?.handOver?.()
    }
  }
  const tracker = {
    get tiles() {
      return state.tiles
    },
    busy: () => state.tiles.some((t) => t.status === 'uploading'),
    failed: () => state.tiles.some((t) => t.status === 'failed'),
    blocker: () => (tracker.busy() ? STILL_UPLOADING : tracker.failed() ? UPLOAD_NOT_DONE : null),
    async retry(id: number) {
      const control = controls.get(id)
      const tile = tileOf(id)
      if (!control || !tile || tile.status !== 'failed' || !control.again) return
      tile.status = 'uploading'
      tile.progress = 0
      control.abort = new AbortController()
      await control.again()
    },
    remove(id: number) {
      controls.get(id)?.abort.abort()
      drop(id)
      handOverReady()
    },
    add(file: LocalFile): TileControl {
      state.tiles.push({
        id: nextTileId++,
        preview: file.path,
        video: file.type.startsWith('video/'),
        progress: 0,
        status: 'uploading',
      })
      // the reactive copy, so that progress shows
      const tile = state.tiles[state.tiles.length - 1]
      const control = { tile, abort: new AbortController() }
      controls.set(tile.id, control)
      return control
    },
    done(control: TileControl, handOver: () => void) {
      if (!controls.has(control.tile.id)) return
      control.handOver = handOver
      control.tile.status = 'stored'
      control.tile.progress = 1
      handOverReady()
    },
    fail(control: TileControl, again: () => Promise<void>) {
      if (!controls.has(control.tile.id)) return
      control.again = again
      control.tile.status = 'failed'
      handOverReady()
    },
    has: (control: TileControl) => controls.has(control.tile.id),
  }
  return tracker
}

type TrackerSide = ReturnType<typeof createUploadTracker>

export interface PickOptions extends UploadHandlers {
  /** at most this many photos in one pick */
  count: number
}

type UploadContext = Pick<AppContext, 'api' | 'platform' | 'settings' | 'utils'>

/** Let the member choose photos (album or camera, full size or compressed) and upload them. */
export async function pickAndUpload(ctx: UploadContext, options: PickOptions): Promise<string[]> {
  if (options.count < 1) return []
  const files = await ctx.platform.media.chooseImage({
    count: options.count,
    sizeType: ['original', 'compressed'],
    sourceType: ['album', 'camera'],
  })
  // a cancelled choice ends everything silently
  if (files.length === 0) return []
  return uploadFiles(ctx, files.slice(0, options.count), options)
}

/** Let the member choose one video and upload it. */
export async function pickVideoAndUpload(ctx: UploadContext, handlers: UploadHandlers): Promise<string[]> {
  const video = await ctx.platform.media.chooseVideo({ sourceType: ['album', 'camera'] })
  if (!video) return []
  return uploadFiles(ctx, [video], handlers)
}

/**
 * Uploads chosen files with one token, queued behind the app's other uploads. Resolves when every
 * upload has ended, with the addresses handed over by then (in the order of the pick); failures are
 * reported as toasts, never thrown. Without a tracker a failed file is left out.
 */
export async function uploadFiles(
  ctx: UploadContext,
  files: LocalFile[],
  handlers: UploadHandlers,
): Promise<string[]> {
  const given = handlers.tracker as TrackerSide | undefined
  // without tiles on the screen the order of the pick is kept all the same
  const tracker = given ?? createUploadTracker()
  // tiles show at once, before the token is there: on a slow network that is the first wait
  const controls = files.map((f) => tracker.add(f))
  const addresses: string[] = []
  const lanes = lanesOf(ctx)

  const failed = (file: LocalFile, control: TileControl) => {
    // nobody can try again without a tile: the files after it go on
    if (given) tracker.fail(control, () => again(file, control))
    else tracker.remove(control.tile.id)
  }
  const send = async (file: LocalFile, control: TileControl, grant: TokenGrant): Promise<void> => {
    const gone = () => !tracker.has(control)
    const key = await lanes.run(() =>
      gone() ? Promise.resolve(null) : uploadOne(ctx, file, grant.token, handlers.kind, control),
    )
    if (gone()) return
    if (key === null) return failed(file, control)
    const url = grant.domain + key
    tracker.done(control, () => {
      addresses.push(url)
      handlers.onAddress(url)
    })
  }
  // a retry asks for a fresh token: the pick's may have run out meanwhile
  const again = async (file: LocalFile, control: TileControl): Promise<void> => {
    const grant = await uploadToken(ctx)
    if (grant) return send(file, control, grant)
    failed(file, control)
  }

  // one token for the whole pick
  const grant = await uploadToken(ctx)
  if (!grant) {
    controls.forEach((control, i) => failed(files[i], control))
    return []
  }
  await Promise.all(files.map((file, i) => send(file, controls[i], grant)))
  return addresses
}

/** Runs jobs a few at a time, in the order they came. */
class Lanes {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly size: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.size) this.running++
    // the lane of a job that ends passes straight to the next one
    else await new Promise<void>((go) => this.waiting.push(go))
    try {
      return await job()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

// one queue per phone: every screen's uploads count against the same cap of the storage
const lanesByPlatform = new WeakMap<object, Lanes>()

function lanesOf(ctx: UploadContext): Lanes {
  let lanes = lanesByPlatform.get(ctx.platform)
  if (!lanes) lanesByPlatform.set(ctx.platform, (lanes = new Lanes(UPLOADS_AT_ONCE)))
  return lanes
}

interface TokenGrant {
  token: string
  domain: string
}

/** The storage token and the address prefix, or null (toast shown) when the call failed. */
async function uploadToken(ctx: UploadContext): Promise<TokenGrant | null> {
  try {
    // the answer's code is not looked at: a refused token makes the storage refuse each file
    const res = await ctx.api.post('common/getUploadToken')
    const data = (res.data ?? {}) as Partial<{ token: unknown; domain: unknown }>
    return {
      token: typeof data.token === 'string' ? data.token : '',
      domain: typeof data.domain === 'string' ? data.domain : '',
    }
  } catch (e) {
    // an expired session already shows its own message and leads to the login screen
    if (!(e instanceof RequestError && e.envelope)) ctx.utils.msg(NO_NETWORK)
    return null
  }
}

/** The stored key, or null when the file was refused (toast shown) or never arrived (nothing shown). */
async function uploadOne(
  ctx: UploadContext,
  file: LocalFile,
  token: string,
  kind: 'voice' | undefined,
  control: TileControl,
): Promise<string | null> {
  for (let tries = 0; ; tries++) {
    let answer: { statusCode: number; data: string }
    try {
      answer = await ctx.platform.http.uploadFile({
        url: ctx.settings.UPLOAD_URL,
        filePath: file.path,
        name: 'file',
        fileName: file.name,
        formData: { token, fileName: file.name, fileBinaryData: file.path, ...(kind ? { kind } : {}) },
        timeout: ctx.settings.timeout,
        onProgress: (sent: number, total: number) => {
          control.tile.progress = total > 0 ? Math.min(1, sent / total) : 0
        },
        signal: control.abort.signal,
      })
    } catch {
      return null
    }
    // too many at once (the member's uploads from another device): the same file again after a short
    // wait, keeping its lane, so that the files queued behind it do not run into the same refusal
    if (answer.statusCode === 429 && tries < BUSY_RETRY_MS.length) {
      control.tile.progress = 0
      if (!(await pause(BUSY_RETRY_MS[tries], control.abort.signal))) return null
      continue
    }
    const key = answer.statusCode === 200 ? keyOf(answer.data) : null
    // a 200 without a usable key is as much a storage failure as any other status
    if (key === null) ctx.utils.msg(UPLOAD_FAILED)
    return key
  }
}

/** Waits `ms`; false when `signal` aborts first. */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false)
    const stop = () => {
      clearTimeout(timer)
      resolve(false)
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop)
      resolve(true)
    }, ms)
    signal.addEventListener('abort', stop, { once: true })
  })
}

function keyOf(body: string): string | null {
  try {
    const key = (JSON.parse(body) as { key?: unknown }).key
    return typeof key === 'string' && key !== '' ? key : null
  } catch {
    return null
  }
}
