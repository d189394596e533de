// Onboarding step 3: skills from the server's catalogue (at least two), saved with
// `userTechnique/setUserTechnique`; the last step, so a save ends onboarding.
import { Code, type TechniqueItem } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { showFailure } from '../../common/login.ts'
import {
  checkedNames,
  confirmSkip,
  finishOnboarding,
  leaveIfLoggedOut,
  saveStep,
  selectItem,
} from './onboarding.ts'

export const MIN_SKILLS = 2
export const TOO_FEW_SKILLS_TEXT = '请至少选择两个技能'
export const SKIP_SKILLS_TEXT = '你已开启赚钱功能，技能可提高客户精准度，确认跳过？'

export function createTechniqueController(ctx: AppContext) {
  const state = reactive({
    techniqueList: [] as TechniqueItem[],
    loading: false,
  })

  async function getList() {
    try {
      const envelope = await ctx.api.post('userTechnique/getList')
      if (envelope.code !== Code.OK) {
        ctx.utils.msg(envelope.msg)
        return
      }
      const list = envelope.data?.technique_list
      state.techniqueList = Array.isArray(list) ? list : []
    } catch (e) {
      showFailure(ctx, e)
    }
  }

  return {
    state,
    onLoad() {
      if (ctx.store.state.isLogin) void getList()
    },
    onShow() {
      leaveIfLoggedOut(ctx)
    },
    async onNavigationBarButtonTap() {
      if (await confirmSkip(ctx, SKIP_SKILLS_TEXT)) finishOnboarding(ctx)
    },
    getList,
    selectTag(index: number) {
      selectItem(state.techniqueList, index)
    },
    async setUserTechnique() {
      if (state.loading) return
      const tags = checkedNames(state.techniqueList)
      if (tags.length < MIN_SKILLS) {
        ctx.utils.msg(TOO_FEW_SKILLS_TEXT)
        return
      }
      await saveStep(
        ctx,
        state,
        () => ctx.api.post('userTechnique/setUserTechnique', { tags }),
        () => finishOnboarding(ctx),
      )
    },
  }
}
