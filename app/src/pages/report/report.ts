// The report screen ("举报"): a reason from the server's list, an explanation and up to eight evidence
// pictures for a dynamic, a chat partner or anything else; "提交" in the bar sends it and goes back.
import { charLength, Code, MAX_REPORT_IMAGES, NO_REPORT_REASON_TEXT } from '@qelvo/contract'
import { computed, reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { createEvidenceForm } from '../../common/evidence.ts'

export const REASON_PICKER_TITLE = '请选择原因'
export const NO_CONTENT = '输入详细内容'

export function createReportController(ctx: AppContext) {
  const { api, platform, utils } = ctx
  const photos = createEvidenceForm(ctx, MAX_REPORT_IMAGES, () => state.imageList)
  const state = reactive({
    id: 0 as number | string,
    type: 'normal',
    reasonList: [] as string[],
    loaded: false,
    reasonVisible: false,
    reason: '',
    content: '',
    imageList: [] as string[],
    loading: false,
    contentLength: computed((): number => charLength(state.content)),
    canAdd: computed(photos.canAdd),
  })

  async function getConfig(): Promise<void> {
    try {
      const res = await api.post('report/reportReason')
      if (res.code !== Code.OK || !Array.isArray(res.data)) return
      state.reasonList = res.data.filter((r): r is string => typeof r === 'string')
      state.loaded = true
    } catch {
      // without reasons the row stays inert
    }
  }

  async function selectReason(): Promise<void> {
    if (!state.loaded || state.reasonVisible) return
    state.reasonVisible = true
    try {
      const index = await platform.dialog.pickOption({
        items: state.reasonList,
        value: Math.max(0, state.reasonList.indexOf(state.reason)),
        title: REASON_PICKER_TITLE,
      })
      if (index !== null && state.reasonList[index] !== undefined) state.reason = state.reasonList[index]
    } finally {
      state.reasonVisible = false
    }
  }

  async function submitReport(): Promise<void> {
    if (state.loading || photos.isSent()) return
    if (state.reason === '') return utils.msg(NO_REPORT_REASON_TEXT)
    if (state.content.trim() === '') return utils.msg(NO_CONTENT)
    // evidence still on its way would be left out of the report
    await photos.send(state, 'report/report', {
      info_id: Number(state.id) || 0,
      type: state.type,
      reason: state.reason,
      content: state.content,
      img_list: [...state.imageList],
    })
  }

  return {
    state,
    /** the photos still going up, or failed */
    uploads: photos.uploads,
    getConfig,
    selectReason,
    uploadImage: photos.uploadImage,
    removeImage: photos.removeImage,
    previewImage: photos.previewImage,
    submitReport,
    onLoad(query: Record<string, string | undefined>) {
      if (query.id) state.id = /^\d+$/.test(query.id) ? Number(query.id) : 0
      if (query.type) state.type = query.type
      void getConfig()
    },
    onNavigationBarButtonTap() {
      void submitReport()
    },
  }
}
