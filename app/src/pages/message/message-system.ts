// System notices ("系统消息").
import type { AppContext } from '../../common/context.ts'
import { createNoticeController } from './notices.ts'

/**
 * Builds the screen's controller by handing the shared notice controller the 'message/messageList'
 * endpoint.
 */
export const createMessageSystemController = (ctx: AppContext) =>
  createNoticeController(ctx, 'message/messageList')
