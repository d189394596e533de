// The gender screen: the first registration step after a login of a number without a registration.
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import type { Query } from '../../platform/platform.ts'
import { INFO_URL } from './onboarding.ts'

export const NO_GENDER_TEXT = '请选择性别~'

/** A member id from a route query; anything but a positive whole number counts as absent (0). */
export function queryId(value: string | undefined): number {
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export function createGenderController(ctx: AppContext) {
  const state = reactive({
    /** 0 none chosen, 1 man, 2 woman */
    gender: 0,
    id: 0,
  })

  return {
    state,
    onLoad(query: Query) {
      state.id = queryId(query.id)
    },
    chooseGender(gender: 1 | 2) {
      state.gender = gender
    },
    nextStep() {
      if (state.gender === 0) {
        ctx.utils.msg(NO_GENDER_TEXT)
        return
      }
      ctx.platform.nav.navigateTo(`${INFO_URL}?id=${state.id}&gender=${state.gender}`)
    },
  }
}
