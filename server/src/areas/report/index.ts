// report/reportReason and report/report: who reported what, why, with which evidence pictures; a few new
// reports a day per member, and a repeat on the same object folded into the open report.
import {
  MAX_REPORT_CONTENT,
  MAX_REPORT_IMAGES,
  NO_REPORT_REASON_TEXT,
  REPORT_TYPES,
  type ReportType,
} from '@qelvo/contract'

import { lockKey } from '../../db/dialect.ts'
import { findDynamic } from '../../dynamics/queries.ts'
import { invalid, memberId, notFound, rateLimited, route } from '../../http/route.ts'
import { parseStringList } from '../../lib/string-list.ts'
import { shanghaiDay } from '../../lib/time.ts'
import { ownPhoto } from '../../profile/own-files.ts'
import { registeredMember } from '../../profile/visible.ts'

export const REPORTS_PER_DAY = 10
const MAX_REASON_LENGTH = 50

export const ReportStatus = { OPEN: 0, HANDLED: 1 } as const

const reportReason = route({
  path: 'report/reportReason',
  auth: 'optional',
  async handler(ctx) {
    const rows = await ctx.db
      .selectFrom('report_reasons')
      .select('reason')
      .where('is_show', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return rows.map((r) => r.reason)
  },
})

const report = route({
  path: 'report/report',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    const type = (params.type || 'normal') as ReportType
    if (!REPORT_TYPES.includes(type)) throw invalid('举报类型不正确')
    const reason = params.reason.trim()
    if (reason === '') throw invalid(NO_REPORT_REASON_TEXT)
    if ([...reason].length > MAX_REASON_LENGTH) throw invalid('举报原因过长')
    const content = (params.content ?? '').trim()
    if ([...content].length > MAX_REPORT_CONTENT) throw invalid(`详细说明不能超过${MAX_REPORT_CONTENT}个字`)
    const images = [...new Set(params.img_list ?? [])]
    if (images.length > MAX_REPORT_IMAGES) throw invalid(`证据图片最多${MAX_REPORT_IMAGES}张`)
    // pictures of our own store only: an outside address could track whoever looks at the report
    for (const url of images) await ownPhoto(ctx, url, '证据图片')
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
      // A repeat on an object the member's open report already names is folded into that report.
      const open =
        infoId > 0
          ? await trx
              .selectFrom('reports')
              .select(['id', 'content', 'img_list'])
              .where('member_id', '=', id)
              .where('type', '=', type)
              .where('info_id', '=', infoId)
              .where('status', '=', ReportStatus.OPEN)
              .orderBy('id', 'desc')
              .executeTakeFirst()
          : undefined
      if (open) {
        await trx
          .updateTable('reports')
          .set({
            reason,
            content: content === '' ? open.content : content,
            img_list: JSON.stringify([...new Set([...parseStringList(open.img_list), ...images])]),
            updated_at: ctx.now.getTime(),
          })
          .where('id', '=', open.id)
          .execute()
        return
      }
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

export const reportRoutes = [reportReason, report]
