// index/index (the square), dynamic/userDynamicList, dynamic/praise and dynamic/releaseDynamic.
import { NoticeKind } from '@qelvo/contract'

import { dynamicPage } from '../../dynamics/page.ts'
import { findDynamic, insertDynamic, praiseOnce } from '../../dynamics/queries.ts'
import { type HandlerContext, invalid, memberId, notFound, route, viewerOf } from '../../http/route.ts'
import { notifyInteraction } from '../../notices/index.ts'
import { blockedEitherWay } from '../../profile/blacklist.ts'
import { ownedFileKey } from '../../profile/own-files.ts'
import { viewableMember } from '../../profile/visible.ts'
import { isVideoKey } from '../../storage/keys.ts'
import { coordinateText, type MediaKind, releaseRefusal } from './release-rules.ts'

const square = route({
  path: 'index/index',
  auth: 'optional',
  handler: (ctx, params) => dynamicPage(ctx, params),
})

const userDynamicList = route({
  path: 'dynamic/userDynamicList',
  auth: 'optional',
  async handler(ctx, params) {
    await viewableMember(ctx.db, params.uid, viewerOf(ctx))
    return dynamicPage(ctx, params, params.uid)
  },
})

const praise = route({
  path: 'dynamic/praise',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    const dynamic = await findDynamic(ctx.db, params.id)
    const hidden = dynamic && dynamic.member_id !== id && dynamic.is_show !== 1
    if (!dynamic || hidden || (await blockedEitherWay(ctx.db, id, dynamic.member_id)))
      throw notFound('该动态不存在')
    ctx.msg = '点赞成功'
    const praise_number = await praiseOnce(ctx.db, params.id, id, ctx.now)
    await notifyInteraction(ctx, {
      memberId: dynamic.member_id,
      kind: NoticeKind.PRAISE,
      actorId: id,
      ref: dynamic.id,
    })
    return { is_praise: 1, praise_number }
  },
})

async function mediaKinds(
  ctx: HandlerContext,
  urls: string[],
): Promise<{ url: string; kind: MediaKind | null }[]> {
  return Promise.all(
    urls.map(async (url) => {
      const key = await ownedFileKey(ctx, url)
      return { url, kind: key === null ? null : isVideoKey(key) ? 'video' : 'photo' }
    }),
  )
}

const releaseDynamic = route({
  path: 'dynamic/releaseDynamic',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    const annex = params.annex ?? []
    const refusal = releaseRefusal({
      content: params.content,
      dynamic_type: params.dynamic_type,
      media: await mediaKinds(ctx, annex),
    })
    if (refusal) throw invalid(refusal)
    const longitude = coordinateText(params.longitude, 180)
    const latitude = coordinateText(params.latitude, 90)
    if (longitude === undefined || latitude === undefined) throw invalid('位置信息不正确')
    const dynamicId = await insertDynamic(ctx.db, {
      member_id: id,
      content: params.content,
      dynamic_type: params.dynamic_type,
      annex: JSON.stringify(annex),
      longitude,
      latitude,
      province: (params.province ?? '').trim(),
      city: (params.city ?? '').trim(),
      place_name: (params.place_name ?? '').trim(),
      video_time: params.video_time ?? 0,
      is_show_location: params.is_show_location ?? 0,
      created_at: ctx.now.getTime(),
    })
    ctx.msg = '发布成功'
    return { id: dynamicId }
  },
})

export const dynamicRoutes = [square, userDynamicList, praise, releaseDynamic]
