// Invitations the member has sent ("发起的邀约"), each with "取消". Cancelling refunds nothing.
import type { SentInviteRow } from '@qelvo/contract'
import { reactive } from 'vue'

import { busyCall } from '../../common/busy-call.ts'
import type { AppContext } from '../../common/context.ts'
import { createInviteList } from './invite-list.ts'

export const CANCEL_DIALOG = { title: '取消邀约', content: '确认取消已发起的邀约，该操作不可逆！' }

export function createUserInitiateInviteController(ctx: AppContext) {
  const { platform } = ctx
  const list = createInviteList<SentInviteRow>(ctx, 'invite/initiateInvite')
  const state = reactive({ pages: list.state, loading: false })

  async function cancelInvite(id: number): Promise<void> {
    if (state.loading) return
    const answer = await platform.dialog.showModal(CANCEL_DIALOG)
    if (!answer.confirm || state.loading) return
    if (!(await busyCall(ctx, state, 'invite/cancelInvite', { id }))) return
    list.state.list = list.state.list.filter((row) => row.id !== id)
  }

  return { state, getList: list.getList, cancelInvite, ...list.hooks }
}
