// user/*: the member's own counters and account.
import { route } from '../../http/route.ts'
import { messageDotNumbers } from './dots.ts'

const getMessageDotNumber = route({
  path: 'user/getMessageDotNumber',
  auth: 'optional',
  async handler(ctx) {
    if (!ctx.caller) return { number: 0, user_dot_number: 0 }
    return messageDotNumbers(ctx.db, ctx.caller.memberId)
  },
})

export const userRoutes = [getMessageDotNumber]
