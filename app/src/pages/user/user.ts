// The me tab ("我的"): the member's own card and counters, kept fresh from `user/index` on every show, the
// badges of fans, visitors and received invitations, the latest dynamic photos, the menu to every account
// screen, and the customer-service contact. A visitor meets the login gate.
import { computed, reactive } from 'vue'

import { quietCall } from '../../common/busy-call.ts'
import type { AppContext } from '../../common/context.ts'
import { preLogin } from '../../common/login.ts'
import { createLoginGate, finishOnTab } from '../../common/login-gate.ts'
import { createServiceContact } from '../../common/service-contact.ts'
import type { Userinfo } from '../../store/index.ts'

export const USER_ROUTE = '/pages/user/user'
export const SET_URL = '/pages/set/set'
export const SET_BASE_INFO_URL = '/pages/set/set-base-info'

export const URLS = {
  diamond: '/pages/user/user-diamond',
  follow: '/pages/user/user-follow',
  fans: '/pages/user/user-fans',
  browseMe: '/pages/user/user-browse-me',
  sentInvites: '/pages/user/user-initiate-invite',
  receivedInvites: '/pages/user/user-receive-invite',
  dynamic: '/pages/user/user-dynamic',
  browse: '/pages/user/user-browse',
  activity: '/pages/user/user-activity',
  feedback: '/pages/feedback/feedback',
  myFeedback: '/pages/user/user-feedback',
  help: '/pages/help/help',
  set: SET_URL,
} as const

/** The menu rows in order; "联系客服" has no address, it opens the customer-service contact. */
export const MENU: readonly { label: string; url: string | null }[] = [
  { label: '我的动态', url: URLS.dynamic },
  { label: '浏览足迹', url: URLS.browse },
  { label: '活动中心', url: URLS.activity },
  { label: '意见反馈', url: URLS.feedback },
  { label: '我的反馈', url: URLS.myFeedback },
  { label: '帮助中心', url: URLS.help },
  { label: '联系客服', url: null },
  { label: '设置', url: URLS.set },
]

/** Shown before the member is known and whenever logged out; it has no visitor count. */
export function placeholderUser(): Userinfo {
  return {
    avatar: '',
    nickname: '未设置',
    tags: '',
    gender: 0,
    city: '',
    diamond_money: 0,
    receive_number: 0,
    fans_number: 0,
    popularity_number: 0,
  } as Userinfo
}

/** Follow and fan counts cap at "99+"; other counters show as they are. */
export function cappedCount(n: unknown): string {
  const v = Number(n) || 0
  return v >= 100 ? '99+' : String(v)
}

export function createUserController(ctx: AppContext) {
  const { store, platform } = ctx
  const state = reactive({
    user: placeholderUser(),
    dynamicList: [] as string[],
    /** the login gate's guard */
    loading: false,
    fansDotNumber: 0,
    inviteDontNumber: 0,
    browseMeDontNumber: 0,
    isLogin: computed((): boolean => store.state.isLogin),
    followText: computed((): string => cappedCount(state.user.receive_number)),
    fansText: computed((): string => cappedCount(state.user.fans_number)),
    visitorText: computed((): string => {
      const v = (state.user as { visitor_number?: number }).visitor_number
      return v === undefined || v === null ? '' : String(v)
    }),
  })
  const service = createServiceContact(ctx)
  preLogin(ctx)

  const toLogin = createLoginGate(ctx, state, () =>
    finishOnTab(ctx, () => {
      state.user = store.state.userinfo
    }),
  )

  function initData(): void {
    state.user = placeholderUser()
    state.dynamicList = []
    state.loading = false
    state.fansDotNumber = 0
    state.inviteDontNumber = 0
    state.browseMeDontNumber = 0
  }

  async function getInfo(): Promise<void> {
    const envelope = await quietCall(ctx, 'user/index')
    if (!envelope) return
    const data = envelope.data
    // a logout while the answer was on its way leaves the placeholder in place
    if (!store.state.isLogin || !data?.userinfo) return
    state.user = data.userinfo
    state.fansDotNumber = Number(data.fans_dot_number) || 0
    state.inviteDontNumber = Number(data.invite_dot_number) || 0
    state.browseMeDontNumber = Number(data.browse_me_dont_number) || 0
    state.dynamicList = Array.isArray(data.dynamic_list)
      ? data.dynamic_list.filter((u): u is string => typeof u === 'string')
      : []
    store.updateUserinfo(data.userinfo)
  }

  /** Logged in: open `url`; a visitor goes through the login gate instead. */
  function navTo(url: string): void {
    if (!store.state.isLogin) {
      void toLogin()
      return
    }
    platform.nav.navigateTo(url)
  }

  /** As `navTo`, with the entry's badge cleared at once (the server learns when the list is read). */
  function clearingBadge(badge: 'fansDotNumber' | 'inviteDontNumber' | 'browseMeDontNumber') {
    return (url: string) => {
      if (store.state.isLogin) state[badge] = 0
      navTo(url)
    }
  }

  return {
    state,
    serviceState: service.serviceState,
    toLogin,
    initData,
    getInfo,
    navTo,
    toFansList: clearingBadge('fansDotNumber'),
    toInviteList: clearingBadge('inviteDontNumber'),
    toBrowseMeList: clearingBadge('browseMeDontNumber'),
    /** A menu row: its screen, or the customer-service contact (also for a visitor). */
    openMenu(url: string | null) {
      if (url === null) void service.launchMiniProgram()
      else navTo(url)
    },
    launchMiniProgram: service.launchMiniProgram,
    closeServiceSheet: service.closeServiceSheet,
    copyServiceWechat: service.copyServiceWechat,
    /** The member card: the profile editor, or the gate for a visitor ("登录/注册"). */
    openCard: () => navTo(SET_BASE_INFO_URL),
    onLoad() {
      if (!store.state.isLogin) void toLogin()
    },
    onShow() {
      store.setLoginPrevPage(USER_ROUTE)
      if (!store.state.isLogin) {
        initData()
        return
      }
      void store.getMessageDotNumber()
      state.user = store.state.userinfo
      void getInfo()
    },
    onNavigationBarButtonTap() {
      navTo(SET_URL)
    },
  }
}

export type UserController = ReturnType<typeof createUserController>
