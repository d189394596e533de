// The one pick-and-upload procedure: choose files, get one upload token for the pick, upload every file
// side by side, and hand each stored file's address (`domain` + `key`) to the screen as it arrives.
import type { LocalFile } from '../platform/platform.ts'
import type { AppContext } from './context.ts'
import { RequestError } from './request.ts'

export const UPLOAD_FAILED = '服务器异常'
export const NO_NETWORK = '网络异常'

export interface UploadHandlers {
  /** Called once per stored file, in the order the uploads finish; the screen applies its own limits. */
  onAddress(url: string): void
  /** "voice" for a recording, which the storage turns into the one audio format every phone plays */
  kind?: 'voice'
}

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
  let token = ''
  let domain = ''
  try {
    // the answer's code is not looked at: a refused token makes the storage refuse each file
    const res = await ctx.api.post('common/getUploadToken')
    const data = (res.data ?? {}) as Partial<{ token: unknown; domain: unknown }>
    token = typeof data.token === 'string' ? data.token : ''
    domain = typeof data.domain === 'string' ? data.domain : ''
  } catch (e) {
    // an expired session already shows its own message and leads to the login screen
    if (!(e instanceof RequestError && e.envelope)) ctx.utils.msg(NO_NETWORK)
    return []
  }

  const addresses: string[] = []
  await Promise.all(
    files.map(async (file) => {
      const key = await uploadOne(ctx, file, token, handlers.kind)
      if (key === null) return
      const url = domain + key
      addresses.push(url)
      handlers.onAddress(url)
    }),
  )
  return addresses
}

/** The stored key, or null when the file was refused (toast shown) or never arrived (nothing shown). */
async function uploadOne(
  ctx: UploadContext,
  file: LocalFile,
  token: string,
  kind?: 'voice',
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
