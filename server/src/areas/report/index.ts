// report/report: who reported what, why, with which evidence pictures; a few a day per member.
import { MAX_REPORT_CONTENT, MAX_REPORT_IMAGES, REPORT_TYPES, type ReportType } from '@qelvo/contract'

import { lockKey } from '../../db/dialect.ts'
import { invalid, memberId, notFound, rateLimited, route } from '../../http/route.ts'
import { shanghaiDay } from '../../lib/time.ts'
import { ownedFileKey } from '../../profile/own-files.ts'
import { findDynamic } from '../dynamic/queries.ts'
import { registeredMember } from '../personal/visible.ts'

export const REPORTS_PER_DAY = 10
const MAX_REASON_LENGTH = 50

const report = route({
  path: 'report/report',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    const type = (params.type || 'normal') as ReportType
    if (!REPORT_TYPES.includes(type)) throw invalid('举报类型不正确')
    const reason = params.reason.trim()
    if (reason === '') throw invalid('选择举报原因')
    if ([...reason].length > MAX_REASON_LENGTH) throw invalid('举报原因过长')
    const content = (params.content ?? '').trim()
    if ([...content].length > MAX_REPORT_CONTENT) throw invalid(`详细说明不能超过${MAX_REPORT_CONTENT}个字`)
    const images = params.img_list ?? []
    if (images.length > MAX_REPORT_IMAGES) throw invalid(`证据图片最多${MAX_REPORT_IMAGES}张`)
    for (const url of images) {
      if ((await ownedFileKey(ctx, url)) === null) throw invalid('证据图片无效，请重新上传')
    }
    const infoId = params.info_id ?? 0
    if (type === 'user' || type === 'message') {
      if (infoId === id) throw invalid('不能举报自己')
      await registeredMember(ctx.db, infoId)
    } else if (type === 'dynamic' && !(await findDynamic(ctx.db, infoId))) {
      throw notFound('该动态不存在')
    }
    const day = shanghaiDay(ctx.now)
    await ctx.db.transaction().execute(async (trx) => {
      // Parallel reports of one member queue here, so the daily count cannot be overrun.
      await lockKey(trx, ctx.dialect, `report:${id}`)
      const row = await trx
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('member_id', '=', id)
        .where('day', '=', day)
        .executeTakeFirstOrThrow()
      if (Number(row.n) >= REPORTS_PER_DAY) throw rateLimited('今天的举报次数已用完，请明天再试')
      await trx
        .insertInto('reports')
        .values({
          member_id: id,
          type,
          info_id: infoId,
          reason,
          content,
          img_list: JSON.stringify(images),
          day,
          created_at: ctx.now.getTime(),
        })
        .execute()
    })
    ctx.msg = '举报成功，我们会尽快处理'
    return {}
  },
})

export const reportRoutes = [report]
