// Invitations the member has received ("收到的邀约"); a row opens its detail.
import type { ReceivedInviteRow } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { createInviteList } from './invite-list.ts'

export const DETAIL_URL = '/pages/user/user-receive-invite-detail?id='

export function createUserReceiveInviteController(ctx: AppContext) {
  const list = createInviteList<ReceivedInviteRow>(ctx, 'invite/receiveInvite')
  const state = reactive({ pages: list.state })
  return {
    state,
    getList: list.getList,
    toDetail(id: number) {
      ctx.platform.nav.navigateTo(DETAIL_URL + id)
    },
    ...list.hooks,
  }
}
