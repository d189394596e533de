// feedback/feedback and feedback/userFeedback: a member's feedback with photos and an e-mail address for
// the answer, and the member's own feedback with the official replies.
import {
  BAD_EMAIL_TEXT,
  isEmail,
  MAX_FEEDBACK_CONTENT,
  MAX_FEEDBACK_IMAGES,
  NO_FEEDBACK_CONTENT_TEXT,
  NO_FEEDBACK_EMAIL_TEXT,
} from '@qelvo/contract'

import { waitText } from '../../auth/sms-codes.ts'
import { lockKey } from '../../db/dialect.ts'
import { invalid, memberId, rateLimited, route } from '../../http/route.ts'
import { inWindow, MAX_LIST_PAGE, pageWindow } from '../../lib/paging.ts'
import { sanitizeRichText } from '../../lib/rich-text.ts'
import { parseStringList } from '../../lib/string-list.ts'
import { shanghaiMinute } from '../../lib/time.ts'
import { ownPhoto } from '../../profile/own-files.ts'

export const FEEDBACK_PAGE_SIZE = 10

/** A member may send a few feedbacks in a row; a flood waits for the window to move on. */
export const FEEDBACKS_PER_WINDOW = 5
export const FEEDBACK_WINDOW_MS = 60 * 60 * 1000

const feedback = route({
  path: 'feedback/feedback',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    const content = params.content.trim()
    if (content === '') throw invalid(NO_FEEDBACK_CONTENT_TEXT)
    if ([...content].length > MAX_FEEDBACK_CONTENT)
      throw invalid(`反馈内容不能超过${MAX_FEEDBACK_CONTENT}个字`)
    const email = (params.email ?? '').trim()
    if (email === '') throw invalid(NO_FEEDBACK_EMAIL_TEXT)
    if (!isEmail(email)) throw invalid(BAD_EMAIL_TEXT)
    const images = [...new Set(params.img_list ?? [])]
    if (images.length > MAX_FEEDBACK_IMAGES) throw invalid(`最多可添加${MAX_FEEDBACK_IMAGES}张照片`)
    for (const url of images) await ownPhoto(ctx, url, '照片')
    const now = ctx.now.getTime()
    await ctx.db.transaction().execute(async (trx) => {
      // parallel sends of one member queue here, so the count cannot be overrun
      await lockKey(trx, ctx.dialect, `feedback:${id}`)
      const recent = await trx
        .selectFrom('feedbacks')
        .select('created_at')
        .where('member_id', '=', id)
        .where('created_at', '>', now - FEEDBACK_WINDOW_MS)
        .orderBy('created_at', 'desc')
        .limit(FEEDBACKS_PER_WINDOW)
        .execute()
      if (recent.length >= FEEDBACKS_PER_WINDOW) {
        const freeAt = Number(recent[FEEDBACKS_PER_WINDOW - 1].created_at) + FEEDBACK_WINDOW_MS
        throw rateLimited(`反馈提交过于频繁，请${waitText(freeAt - now)}后再试`)
      }
      await trx
        .insertInto('feedbacks')
        .values({
          member_id: id,
          content,
          email,
          img_list: JSON.stringify(images),
          reply_content: null,
          replied_at: null,
          created_at: now,
        })
        .execute()
    })
    ctx.msg = '提交成功，感谢您的反馈'
    return {}
  },
})

const userFeedback = route({
  path: 'feedback/userFeedback',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    if (params.page > MAX_LIST_PAGE) return { list: [], count: FEEDBACK_PAGE_SIZE }
    const query = ctx.db
      .selectFrom('feedbacks')
      .select(['id', 'content', 'img_list', 'reply_content', 'created_at'])
      .where('member_id', '=', id)
    const rows = await inWindow(query, 'feedbacks.id', pageWindow(params, FEEDBACK_PAGE_SIZE)).execute()
    return {
      list: rows.map((r) => ({
        id: r.id,
        content: r.content,
        img_list: parseStringList(r.img_list),
        created_at: shanghaiMinute(new Date(Number(r.created_at))),
        // an empty reply is no reply
        reply_content:
          r.reply_content === null || r.reply_content.trim() === ''
            ? null
            : sanitizeRichText(r.reply_content),
      })),
      count: FEEDBACK_PAGE_SIZE,
    }
  },
})

export const feedbackRoutes = [feedback, userFeedback]
