// Onboarding step 3: skills from the server's catalogue (at least two); the last step, so a save ends
// onboarding.
import type { AppContext } from '../../common/context.ts'
import { confirmSkip, finishOnboarding, leaveIfLoggedOut } from './onboarding.ts'
import { createTechniqueStep } from './steps.ts'

export const SKIP_SKILLS_TEXT = '你已开启赚钱功能，技能可提高客户精准度，确认跳过？'

export function createTechniqueController(ctx: AppContext) {
  const step = createTechniqueStep(ctx, 'userTechnique/getList', () => finishOnboarding(ctx))
  return {
    state: step.state,
    getList: step.getList,
    selectTag: step.selectTag,
    setUserTechnique: step.setUserTechnique,
    onLoad() {
      if (ctx.store.state.isLogin) void step.getList()
    },
    onShow() {
      leaveIfLoggedOut(ctx)
    },
    async onNavigationBarButtonTap() {
      if (await confirmSkip(ctx, SKIP_SKILLS_TEXT)) finishOnboarding(ctx)
    },
  }
}
