// The profile hub: basic data, and the social-data chain (tags, then photos, then skills).
import type { AppContext } from '../../common/context.ts'
import { navTo, settingsHooks } from './set-guard.ts'

export const SET_BASE_INFO_URL = '/pages/set/set-base-info'
export const SET_TAGS_INFO_URL = '/pages/set/set-tags-info'

export function createSetInfoController(ctx: AppContext) {
  return {
    state: {},
    ...settingsHooks(ctx),
    navTo: (url: string) => navTo(ctx, url),
  }
}
