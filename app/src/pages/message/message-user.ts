// Interaction notices ("互动消息"): follows, praises, invitations and visits addressed to the member.
import type { AppContext } from '../../common/context.ts'
import { createNoticeController } from './notices.ts'

export const createMessageUserController = (ctx: AppContext) =>
  createNoticeController(ctx, 'message/messageUserList')
