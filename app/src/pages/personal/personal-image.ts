// The whole album of the profile last opened, handed over in storage by the profile.
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { IMAGE_LIST_KEY } from '../../common/member-storage.ts'

export function createPersonalImageController(ctx: AppContext) {
  const state = reactive({ list: [] as string[] })
  return {
    state,
    onLoad() {
      const stored = ctx.platform.storage.get<unknown>(IMAGE_LIST_KEY)
      state.list = Array.isArray(stored) ? stored.map((u) => (typeof u === 'string' ? u : '')) : []
    },
    previewImage(index: number) {
      if (state.list.length === 0) return
      ctx.platform.media.previewImage({ urls: [...state.list], current: index })
    },
  }
}
