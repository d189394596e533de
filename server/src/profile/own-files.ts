// Files a member may attach (avatar, album, dynamics, reports, feedback, messages): only files of our own
// store that this member uploaded. Files attached to the member before owners were recorded still count
// as the member's own.
import { type HandlerContext, invalid } from '../http/route.ts'
import { isVideoKey } from '../storage/keys.ts'
import { storedFileKey } from '../storage/urls.ts'
import type { AlbumPhoto } from './queries.ts'

type FileContext = Pick<HandlerContext, 'db' | 'config' | 'services' | 'caller'>

/** The key behind `raw` when it names a stored file that the caller may attach, else null. */
export async function ownedFileKey(ctx: FileContext, raw: string): Promise<string | null> {
  const member = ctx.caller?.memberId
  const url = typeof raw === 'string' ? raw.trim() : ''
  if (member === undefined || url === '') return null
  const key = await storedFileKey(url, ctx.config, ctx.services.files)
  if (!key) return null
  const upload = await ctx.db
    .selectFrom('uploads')
    .select('member_id')
    .where('file_key', '=', key)
    .executeTakeFirst()
  if (upload) return upload.member_id === member ? key : null
  return (await attachedBefore(ctx, member, key, url)) ? key : null
}

async function attachedBefore(ctx: FileContext, member: number, key: string, url: string): Promise<boolean> {
  const [album, avatar] = await Promise.all([
    ctx.db
      .selectFrom('member_images')
      .select('id')
      .where('member_id', '=', member)
      .where('file_key', '=', key)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('members')
      .select('id')
      .where('id', '=', member)
      .where('avatar', '=', url)
      .executeTakeFirst(),
  ])
  return album !== undefined || avatar !== undefined
}

/** `what` names the field in the refusal ("头像", "照片"). */
export async function ownPhoto(ctx: FileContext, raw: string, what: string): Promise<AlbumPhoto> {
  const key = await ownedFileKey(ctx, raw)
  if (!key || isVideoKey(key)) throw invalid(`${what}地址无效，请重新上传`)
  return { url: raw.trim(), file_key: key }
}
