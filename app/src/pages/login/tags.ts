// Onboarding step 1: character, job and look tags (at least two in all), saved with `userTags/setUserTags`.
import { reactive } from 'vue'

import { tagItems, XG_TAGS_LIST, XX_TAGS_LIST, ZY_TAGS_LIST } from '../../common/constants.ts'
import type { AppContext } from '../../common/context.ts'
import {
  checkedNames,
  confirmSkip,
  finishOnboarding,
  leaveIfLoggedOut,
  saveStep,
  selectItem,
  UPLOAD_IMAGE_URL,
} from './onboarding.ts'

export const MIN_TAGS = 2
export const TOO_FEW_TAGS_TEXT = '请至少选择两个标签'
export const SKIP_TAGS_TEXT = '还有两步即可开启赚钱的功能！确认跳过？'

export type TagListName = 'xgTagsList' | 'zyTagsList' | 'xxTagsList'

const names = (list: readonly { name: string }[]) => list.map((item) => item.name)

export function createTagsController(ctx: AppContext) {
  const state = reactive({
    xgTagsList: tagItems(names(XG_TAGS_LIST)),
    zyTagsList: tagItems(names(ZY_TAGS_LIST)),
    xxTagsList: tagItems(names(XX_TAGS_LIST)),
    loading: false,
  })

  return {
    state,
    onShow() {
      leaveIfLoggedOut(ctx)
    },
    async onNavigationBarButtonTap() {
      if (await confirmSkip(ctx, SKIP_TAGS_TEXT)) finishOnboarding(ctx)
    },
    selectTag(list: TagListName, index: number) {
      selectItem(state[list], index)
    },
    async setUserTags() {
      if (state.loading) return
      const xg_tags = checkedNames(state.xgTagsList)
      const zy_tags = checkedNames(state.zyTagsList)
      const xx_tags = checkedNames(state.xxTagsList)
      if (xg_tags.length + zy_tags.length + xx_tags.length < MIN_TAGS) {
        ctx.utils.msg(TOO_FEW_TAGS_TEXT)
        return
      }
      await saveStep(
        ctx,
        state,
        () => ctx.api.post('userTags/setUserTags', { xg_tags, zy_tags, xx_tags }),
        () => ctx.platform.nav.navigateTo(UPLOAD_IMAGE_URL),
      )
    },
  }
}
