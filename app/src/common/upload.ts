// The one pick-and-upload procedure: choose files, get one upload token for the pick, upload every file
// side by side, and hand each stored file's address (`domain` + `key`) to the screen as it arrives.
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

export interface UploadHandlers {
  /** Called once per stored file, in the order the uploads finish; the screen applies its own limits. */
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
  status: 'uploading' | 'failed'
}

/** The uploads of one screen that have not handed over their address: in flight, or failed. */
export interface UploadTracker {
  /** reactive; a tile leaves once its file's address went to the screen */
  readonly tiles: UploadTile[]
  /** a file is still going up */
  busy(): boolean
  /** a file failed and was neither tried again nor removed */
  failed(): boolean
  /** Try a failed file again (with a fresh token). */
  retry(id: number): Promise<void>
  /** Drop a tile; a file still going up is stopped and its address never arrives. */
  remove(id: number): void
  /** What a save must say now, or null when every file is through. */
  blocker(): string | null
}

interface TileControl {
  tile: UploadTile
  abort: AbortController
  again?: () => Promise<void>
}

let nextTileId = 1

export function createUploadTracker(): UploadTracker & {
  /** the upload procedure's side */
  add(file: LocalFile): TileControl
  done(control: TileControl): void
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
    done: (control: TileControl) => drop(control.tile.id),
    fail(control: TileControl, again: () => Promise<void>) {
      if (!controls.has(control.tile.id)) return
      control.again = again
      control.tile.status = 'failed'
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
 * Uploads chosen files with one token. Resolves when every upload has ended, with the addresses
 * handed over (in arrival order); failures are reported as toasts, never thrown.
 */
export async function uploadFiles(
  ctx: UploadContext,
  files: LocalFile[],
  handlers: UploadHandlers,
): Promise<string[]> {
  const tracker = handlers.tracker as TrackerSide | undefined
  // tiles show at once, before the token is there: on a slow network that is the first wait
  const controls = tracker ? files.map((f) => tracker.add(f)) : []
  const addresses: string[] = []

  const send = async (file: LocalFile, i: number, grant: TokenGrant): Promise<void> => {
    const control = controls[i] as TileControl | undefined
    const gone = () => !!control && !tracker!.has(control)
    if (gone()) return
    const key = await uploadOne(ctx, file, grant.token, handlers.kind, control)
    if (gone()) return
    if (key === null) {
      if (control) tracker!.fail(control, () => again(file, i))
      return
    }
    const url = grant.domain + key
    if (control) tracker!.done(control)
    addresses.push(url)
    handlers.onAddress(url)
  }
  // a retry asks for a fresh token: the pick's may have run out meanwhile
  const again = async (file: LocalFile, i: number): Promise<void> => {
    const grant = await uploadToken(ctx)
    if (grant) return send(file, i, grant)
    const control = controls[i]
    if (control) tracker!.fail(control, () => again(file, i))
  }

  // one token for the whole pick
  const grant = await uploadToken(ctx)
  if (!grant) {
    controls.forEach((control, i) => tracker!.fail(control, () => again(files[i], i)))
    return []
  }
  await Promise.all(files.map((file, i) => send(file, i, grant)))
  return addresses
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
  kind?: 'voice',
  control?: TileControl,
): Promise<string | null> {
  let answer: { statusCode: number; data: string }
  try {
    answer = await ctx.platform.http.uploadFile({
      url: ctx.settings.UPLOAD_URL,
      filePath: file.path,
      name: 'file',
      fileName: file.name,
      formData: { token, fileName: file.name, fileBinaryData: file.path, ...(kind ? { kind } : {}) },
      timeout: ctx.settings.timeout,
      ...(control && {
        onProgress: (sent: number, total: number) => {
          control.tile.progress = total > 0 ? Math.min(1, sent / total) : 0
        },
        signal: control.abort.signal,
      }),
    })
  } catch {
    return null
  }
  const key = answer.statusCode === 200 ? keyOf(answer.data) : null
  // a 200 without a usable key is as much a storage failure as any other status
  if (key === null) ctx.utils.msg(UPLOAD_FAILED)
  return key
}

function keyOf(body: string): string | null {
  try {
    const key = (JSON.parse(body) as { key?: unknown }).key
    return typeof key === 'string' && key !== '' ? key : null
  } catch {
    return null
  }
}
