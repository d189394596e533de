// The invitation composer: one of the invitee's skills, a reason and the sender's WeChat contact, at the
// price the server names. The phone sends no amount; a short balance is known from the server's 10080.
import {
  charLength,
  Code,
  INVITE_NO_CONTACT,
  INVITE_REASON_TOO_SHORT,
  type InviteInfoData,
  MIN_INVITE_REASON,
} from '@qelvo/contract'
import { computed, reactive } from 'vue'

import { quietCall } from '../../common/busy-call.ts'
import type { AppContext } from '../../common/context.ts'
import { LOGIN_URL } from '../../common/login.ts'
import { createLowBalance } from '../../common/low-balance.ts'
import { noRefundLine } from '../../components/InviteParts.ts'

export const SET_INFORMATION_URL = '/pages/set/set-information'

export function createPersonalInviteController(ctx: AppContext) {
  const { api, store, platform, utils, settings } = ctx
  const state = reactive({
    id: 0,
    info: { nickname: '', tags: '', gender: 1 } as Partial<InviteInfoData['info']>,
    techniqueList: [] as InviteInfoData['technique_list'],
    techniqueId: 0,
    content: '',
    wechat: '',
    diamondMoney: 0,
    userDiamondMoney: 0,
    showLoading: false,
    currencyName: settings.virtualizeCurrencyName,
    noRefund: noRefundLine(settings.virtualizeCurrencyName),
    /** "他" for a male invitee, else "她" */
    pronoun: computed((): string => (Number(state.info.gender) === 1 ? '他' : '她')),
  })

  const lowBalance = createLowBalance(ctx)

  async function getInfo(): Promise<void> {
    const envelope = await quietCall(ctx, 'personal/inviteInfo', { id: state.id })
    if (!envelope) return
    const d = envelope.data
    // the chosen skill and the typed reason stay as they are
    state.info = d?.info ?? state.info
    state.techniqueList = Array.isArray(d?.technique_list) ? d.technique_list : []
    state.wechat = typeof d?.wechat === 'string' ? d.wechat : ''
    state.userDiamondMoney = Number(d?.user_diamond_money) || 0
    state.diamondMoney = Number(d?.diamond_money) || 0
  }

  async function submitInvite(): Promise<void> {
    if (!store.state.isLogin) {
      platform.nav.navigateTo(LOGIN_URL)
      return
    }
    if (state.wechat === '') {
      utils.msg(INVITE_NO_CONTACT)
      return
    }
    if (charLength(state.content) < MIN_INVITE_REASON) {
      utils.msg(INVITE_REASON_TOO_SHORT)
      return
    }
    // a second tap while the first is on its way sends nothing
    if (state.showLoading) return
    platform.dialog.hideToast()
    state.showLoading = true
    let envelope
    try {
      envelope = await api.post('personal/invite', {
        uid: state.id,
        technique_id: state.techniqueId,
        content: state.content,
      })
    } catch {
      return
    } finally {
      state.showLoading = false
    }
    if (envelope.code === Code.INSUFFICIENT_COINS) lowBalance.actions.openDiamondModal(envelope.msg)
    else if (envelope.code === Code.OK) {
      utils.msgCallback(envelope.msg, () => platform.nav.navigateBack(1))
    } else utils.msg(envelope.msg)
  }

  return {
    state,
    getInfo,
    submitInvite,
    selectTechniqueId(id: number) {
      state.techniqueId = id
    },
    goSetInformation() {
      if (store.state.isLogin) platform.nav.navigateTo(SET_INFORMATION_URL)
      else platform.nav.navigateBack(1)
    },
    lowBalance: lowBalance.state,
    ...lowBalance.actions,
    onLoad(query: Record<string, string>) {
      if (!store.state.isLogin) {
        platform.nav.navigateBack(1)
        return
      }
      const id = query.id ?? ''
      if (/^\d+$/.test(id)) state.id = Number(id)
    },
    onShow() {
      if (store.state.isLogin) void getInfo()
    },
    onHide() {
      platform.dialog.hideToast()
    },
  }
}
