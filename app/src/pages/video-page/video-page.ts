// The video player: one video, full width and window high, playing at once without controls; the bar's
// close button goes back.
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'

export function createVideoPageController(ctx: AppContext) {
  const state = reactive({ src: '', windowHeight: 0, statusBarHeight: 0 })
  return {
    state,
    onLoad(query: Record<string, string>) {
      const { windowHeight, statusBarHeight } = ctx.platform.device.info()
      state.windowHeight = windowHeight
      state.statusBarHeight = statusBarHeight
      state.src = typeof query.src === 'string' ? query.src : ''
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0) ctx.platform.nav.navigateBack(1)
    },
  }
}
