// One received invitation: the sender, the chosen skill, the reason and the sender's WeChat contact.
import { Code, type InviteDetailData } from '@qelvo/contract'
import { computed, reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { showFailure } from '../../common/request.ts'

export function createInviteDetailController(ctx: AppContext) {
  const { api, store, platform, utils } = ctx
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
    state.loading = true
    let envelope
    try {
      envelope = await api.post('invite/inviteDetail', { id: state.id })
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
