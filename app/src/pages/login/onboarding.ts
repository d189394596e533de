// What the registration and onboarding steps share: where they lead when done or skipped, the skip
// confirmation, one-way chip selection and the save of one step.
import { Code, type Envelope, type TagItem, type UserinfoData } from '@qelvo/contract'

import type { AppContext } from '../../common/context.ts'
import { LOGIN_GROUP, showFailure } from '../../common/login.ts'
import type { StackEntry } from '../../platform/platform.ts'
import { TAB_ROUTES } from '../../store/index.ts'

export const TAGS_URL = '/pages/login/tags'
export const UPLOAD_IMAGE_URL = '/pages/login/upload-image'
export const TECHNIQUE_URL = '/pages/login/technique'
export const INFO_URL = '/pages/login/info'

export const HINT_TITLE = '温馨提示'
export const SKIP_CONFIRM = '确认跳过'
export const SKIP_CANCEL = '继续完善'

function urlOf(entry: StackEntry): string {
  const query = Object.entries(entry.query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return `/${entry.route}${query ? `?${query}` : ''}`
}

/**
 * Leave registration and onboarding for where the login started: the return tab, or, when the login
 * started on a member profile, back past the login and onboarding screens to that profile.
 */
export function finishOnboarding(ctx: AppContext): void {
  const { loginBackType, loginPrevPage } = ctx.store.state
  const nav = ctx.platform.nav
  if (loginBackType === 1) {
    nav.switchTab(loginPrevPage)
    return
  }
  const stack = nav.currentStack()
  // The login and onboarding screens lie on top of the stack; the screen below them opened the login.
  let below = stack.length
  while (below > 1 && stack[below - 1].route.startsWith(LOGIN_GROUP)) below -= 1
  if (below === stack.length) {
    // Not on a login screen at all: the app's home tab is the only sure place.
    nav.switchTab(TAB_ROUTES[1])
    return
  }
  const profile = stack.slice(0, below).map(urlOf).lastIndexOf(loginPrevPage)
  const target = profile >= 0 ? profile : below - 1
  nav.navigateBack(stack.length - 1 - target)
}

/** The skip dialog of a step: true when the member confirms "确认跳过". */
export async function confirmSkip(ctx: AppContext, content: string): Promise<boolean> {
  const answer = await ctx.platform.dialog.showModal({
    title: HINT_TITLE,
    content,
    confirmText: SKIP_CONFIRM,
    cancelText: SKIP_CANCEL,
  })
  return answer.confirm
}

/** Tapping a chip selects it; tapping a selected chip keeps it selected. */
export function selectItem(list: TagItem[], index: number): void {
  const item = list[index]
  if (item) item.checked = 1
}

export function checkedNames(list: readonly TagItem[]): string[] {
  return list.filter((item) => item.checked === 1).map((item) => item.name)
}

/** The step screens belong to a logged-in member; shown without one they go back at once. */
export function leaveIfLoggedOut(ctx: AppContext): boolean {
  if (ctx.store.state.isLogin) return false
  ctx.platform.nav.navigateBack()
  return true
}

export interface SaveGuard {
  loading: boolean
}

/**
 * Save one onboarding step: guarded by the screen's `loading`, the answer's fresh member record goes to
 * the store and `next` runs; a refusal shows its `msg`, a transport failure its text.
 */
export async function saveStep(
  ctx: AppContext,
  guard: SaveGuard,
  send: () => Promise<Envelope<UserinfoData>>,
  next: (envelope: Envelope<UserinfoData>) => void,
): Promise<void> {
  ctx.platform.dialog.hideToast()
  guard.loading = true
  let envelope: Envelope<UserinfoData>
  try {
    envelope = await send()
  } catch (e) {
    showFailure(ctx, e)
    return
  } finally {
    guard.loading = false
  }
  if (envelope.code !== Code.OK) {
    ctx.utils.msg(envelope.msg)
    return
  }
  const userinfo = envelope.data?.userinfo
  if (userinfo) ctx.store.updateUserinfo(userinfo)
  next(envelope)
}
