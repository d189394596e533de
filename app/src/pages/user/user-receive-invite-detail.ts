// One received invitation: the sender, the chosen skill, the reason and the sender's WeChat contact.
import type { InviteDetailData } from '@qelvo/contract'
import { computed, reactive } from 'vue'

import { busyCall } from '../../common/busy-call.ts'
import type { AppContext } from '../../common/context.ts'

export function createInviteDetailController(ctx: AppContext) {
  const { store, platform } = ctx
  const state = reactive({
    id: 0,
    userinfo: { id: 0, nickname: '', avatar: '', tags: '', city: '', wechat: '', gender: 2 } as Partial<
      InviteDetailData['userinfo']
    >,
    info: { gender: 2, content: '' } as Record<string, unknown> & { content?: string },
    techniqueinfo: null as InviteDetailData['techniqueinfo'],
    loaded: false,
    loading: false,
    loadingText: '加载中',
    /** "他" for a male sender, else "她" */
    pronoun: computed((): string => (Number(state.userinfo.gender) === 1 ? '他' : '她')),
  })

  async function getInfo(): Promise<void> {
    const envelope = await busyCall(ctx, state, 'invite/inviteDetail', { id: state.id })
    if (!envelope) return
    const data = envelope.data
    if (data?.info) state.info = data.info
    if (data?.techniqueinfo) state.techniqueinfo = data.techniqueinfo
    if (data?.userinfo) state.userinfo = data.userinfo
    state.loaded = true
  }

  return {
    state,
    getInfo,
    onLoad(query: Record<string, string>) {
      if (!store.state.isLogin) {
        platform.nav.navigateBack(1)
        return
      }
      const id = query.id ?? ''
      if (/^\d+$/.test(id)) state.id = Number(id)
      void getInfo()
    },
    onHide() {
      platform.dialog.hideToast()
    },
  }
}
