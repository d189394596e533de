// Editing the skills: the onboarding skill step with the saved skills selected; a save shows `msg` and
// goes back past the photo and tag editors to the profile hub.
import type { AppContext } from '../../common/context.ts'
import { createTechniqueStep } from '../login/steps.ts'
import { settingsHooks } from './set-guard.ts'

export function createSetTechniqueInfoController(ctx: AppContext) {
  const step = createTechniqueStep(ctx, 'userTechnique/getUserTechniqueList', (envelope) =>
    ctx.utils.msgCallback(envelope.msg, () => ctx.platform.nav.navigateBack(3)),
  )
  return {
    state: step.state,
    ...settingsHooks(ctx),
    onLoad() {
      if (ctx.store.state.isLogin) void step.getList()
    },
    onNavigationBarButtonTap() {
      void step.setUserTechnique()
    },
    getList: step.getList,
    selectTag: step.selectTag,
    setUserTechnique: step.setUserTechnique,
  }
}
