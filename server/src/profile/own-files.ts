// Accepts a photo address only when it names an image that was uploaded to our own store.
import { type HandlerContext, invalid } from '../http/route.ts'
import { isVideoKey } from '../storage/keys.ts'
import { ownFileKey } from '../storage/urls.ts'
import type { AlbumPhoto } from './queries.ts'

/** `what` names the field in the refusal ("头像", "照片"). */
export async function ownPhoto(ctx: HandlerContext, raw: string, what: string): Promise<AlbumPhoto> {
  const url = raw.trim()
  const key = url === '' ? null : await ownFileKey(url, ctx.config, ctx.services.files)
  if (!key || isVideoKey(key)) throw invalid(`${what}地址无效，请重新上传`)
  return { url, file_key: key }
}
