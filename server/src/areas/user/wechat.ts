// user/updateUserWechat: the WeChat contact an invitation hands the invitee; empty removes it.
import { BAD_WECHAT_TEXT, isWechatId } from '@qelvo/contract'

import { invalid, memberId, route } from '../../http/route.ts'
import { loadMemberRecord } from '../../profile/record.ts'

const updateUserWechat = route({
  path: 'user/updateUserWechat',
  auth: 'member',
  async handler(ctx, params) {
    const me = memberId(ctx)
    const wechat = params.wechat.trim()
    if (wechat !== '' && !isWechatId(wechat)) throw invalid(BAD_WECHAT_TEXT)
    await ctx.db.updateTable('members').set({ wechat }).where('id', '=', me).execute()
    ctx.msg = wechat === '' ? '联系方式已删除' : '保存成功'
    return { userinfo: await loadMemberRecord(ctx.db, me) }
  },
})

export const wechatRoutes = [updateUserWechat]
