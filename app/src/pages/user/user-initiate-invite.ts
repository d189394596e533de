// Invitations the member has sent ("发起的邀约"), each with "取消". Cancelling refunds nothing.
import { Code, type SentInviteRow } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { showFailure } from '../../common/request.ts'
import { createInviteList } from './invite-list.ts'

export const CANCEL_DIALOG = { title: '取消邀约', content: '确认取消已发起的邀约，该操作不可逆！' }

export function createUserInitiateInviteController(ctx: AppContext) {
  const { api, platform, utils } = ctx
  const list = createInviteList<SentInviteRow>(ctx, 'invite/initiateInvite')
  const state = reactive({ pages: list.state, loading: false })

  async function cancelInvite(id: number): Promise<void> {
    if (state.loading) return
    const answer = await platform.dialog.showModal(CANCEL_DIALOG)
    if (!answer.confirm || state.loading) return
    state.loading = true
    let envelope
    try {
      envelope = await api.post('invite/cancelInvite', { id })
    } catch (e) {
      showFailure(ctx, e)
      return
    } finally {
      state.loading = false
    }
    if (envelope.code !== Code.OK) {
      utils.msg(envelope.msg)
      return
    }
    list.state.list = list.state.list.filter((row) => row.id !== id)
  }

  return { state, getList: list.getList, cancelInvite, ...list.hooks }
}
