// The three social-profile steps, each once: the tag, photo and skill lists with their selection, the
// minimums and the save. The onboarding screens and the settings editors are thin wrappers that differ
// only in where the lists start from and where a save leads.
import {
  Code,
  type Envelope,
  MIN_PHOTOS,
  MIN_SKILLS,
  MIN_TAGS,
  type TechniqueItem,
  TOO_FEW_PHOTOS_TEXT,
  TOO_FEW_SKILLS_TEXT,
  TOO_FEW_TAGS_TEXT,
  type UserinfoData,
} from '@qelvo/contract'
import { reactive } from 'vue'

import { tagItems, XG_TAGS_LIST, XX_TAGS_LIST, ZY_TAGS_LIST } from '../../common/constants.ts'
import type { AppContext } from '../../common/context.ts'
import { showFailure } from '../../common/login.ts'
import { createUploadTracker, pickAndUpload } from '../../common/upload.ts'
import { checkedNames, saveStep, selectItem } from './onboarding.ts'

export const PHOTOS_PER_PICK = 9
/** A save tapped before the member's saved tags have loaded; the load is tried again. */
export const TAGS_NOT_LOADED_TEXT = '标签还没有加载，请稍后再试'

export type TagListName = 'xgTagsList' | 'zyTagsList' | 'xxTagsList'
/** What a successful save leads to; it gets the answer (its `msg`). */
export type AfterSave = (envelope: Envelope<UserinfoData>) => void

const names = (list: readonly { name: string }[]) => list.map((item) => item.name)
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** A load whose refusal shows `msg` (or not) and whose transport failure shows its text. */
async function load<D>(
  ctx: AppContext,
  send: () => Promise<Envelope<D>>,
  toastRefusal: boolean,
): Promise<D | null> {
  try {
    const envelope = await send()
    if (envelope.code === Code.OK) return envelope.data
    if (toastRefusal) ctx.utils.msg(envelope.msg)
  } catch (e) {
    showFailure(ctx, e)
  }
  return null
}

/**
 * `fromSaved`: the lists start from the member's saved tags, so nothing is saved before they have loaded:
 * the constant tables would overwrite them.
 */
export function createTagsStep(ctx: AppContext, afterSave: AfterSave, fromSaved = false) {
  const state = reactive({
    xgTagsList: tagItems(names(XG_TAGS_LIST)),
    zyTagsList: tagItems(names(ZY_TAGS_LIST)),
    xxTagsList: tagItems(names(XX_TAGS_LIST)),
    loading: false,
    /** the lists hold what the save may send */
    loaded: !fromSaved,
    /** the last load of the saved tags failed: the screen offers it again */
    loadFailed: false,
  })
  let pending: Promise<void> | null = null

  /** The member's saved tags: the three tables with the saved ones selected. */
  function getUserTags(): Promise<void> {
    pending ??= loadSaved().finally(() => (pending = null))
    return pending
  }

  async function loadSaved(): Promise<void> {
    const data = await load(
      ctx,
      () =>
        ctx.api.post('userTags/getUserTags', {
          xg_tags: state.xgTagsList,
          zy_tags: state.zyTagsList,
          xx_tags: state.xxTagsList,
        }),
      true,
    )
    state.loadFailed = !data
    if (!data) return
    state.xgTagsList = list(data.xg_tags)
    state.zyTagsList = list(data.zy_tags)
    state.xxTagsList = list(data.xx_tags)
    state.loaded = true
  }

  return {
    state,
    getUserTags,
    selectTag(name: TagListName, index: number) {
      selectItem(state[name], index)
    },
    async setUserTags() {
      if (state.loading) return
      if (!state.loaded) {
        ctx.utils.msg(TAGS_NOT_LOADED_TEXT)
        void getUserTags()
        return
      }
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
        afterSave,
      )
    },
  }
}

export function createPhotosStep(ctx: AppContext, afterSave: AfterSave) {
  const state = reactive({ imageList: [] as string[], loading: false })
  const uploads = createUploadTracker()
  return {
    state,
    /** the photos still going up, or failed */
    uploads,
    /**
     * The member's saved album; a refusal shows nothing. Photos picked while it was on its way stay,
     * after the saved ones.
     */
    async getUserAlbum() {
      const data = await load(ctx, () => ctx.api.post('userImage/getUserImage'), false)
      if (!data) return
      const saved = list<string>(data.image_list)
      state.imageList = [...saved, ...state.imageList.filter((url) => !saved.includes(url))]
    },
    /** Up to nine photos a pick, each address appended as its upload finishes. */
    updateImage() {
      return pickAndUpload(ctx, {
        count: PHOTOS_PER_PICK,
        tracker: uploads,
        onAddress: (url) => {
          state.imageList.push(url)
        },
      })
    },
    previewImage(index: number) {
      ctx.platform.media.previewImage({ urls: [...state.imageList], current: index })
    },
    removeImage(index: number) {
      if (index >= 0 && index < state.imageList.length) state.imageList.splice(index, 1)
    },
    async setUserAlbum() {
      if (state.loading) return
      // a photo still on its way would be left out of the album
      const blocked = uploads.blocker()
      if (blocked) {
        ctx.utils.msg(blocked)
        return
      }
      if (state.imageList.length < MIN_PHOTOS) {
        ctx.utils.msg(TOO_FEW_PHOTOS_TEXT)
        return
      }
      const image_list = [...state.imageList]
      await saveStep(ctx, state, () => ctx.api.post('userImage/uploadUserImage', { image_list }), afterSave)
    },
  }
}

/** `from`: the bare catalogue (onboarding) or the catalogue with the member's skills selected (editor). */
export function createTechniqueStep(
  ctx: AppContext,
  from: 'userTechnique/getList' | 'userTechnique/getUserTechniqueList',
  afterSave: AfterSave,
) {
  const state = reactive({ techniqueList: [] as TechniqueItem[], loading: false })
  async function getList() {
    const data = await load(ctx, () => ctx.api.post(from), from === 'userTechnique/getList')
    if (data) state.techniqueList = list(data.technique_list)
  }
  return {
    state,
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
      await saveStep(ctx, state, () => ctx.api.post('userTechnique/setUserTechnique', { tags }), afterSave)
    },
  }
}
