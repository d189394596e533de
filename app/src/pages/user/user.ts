// The me tab ("我的"): the member's own card from the session store, the return route and the dots on
// every show, and the login gate for a visitor (on first load and on every entry that needs a member).
import { computed, reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { createLoginGate, finishOnTab } from '../../common/login-gate.ts'
import type { Userinfo } from '../../store/index.ts'

export const USER_ROUTE = '/pages/user/user'
export const SET_URL = '/pages/set/set'
export const SET_BASE_INFO_URL = '/pages/set/set-base-info'

/** Shown before the member is known and whenever logged out. */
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
  }
}

export function createUserController(ctx: AppContext) {
  const { store, platform } = ctx
  const state = reactive({
    user: placeholderUser(),
    /** the login gate's guard */
    loading: false,
    isLogin: computed(() => store.state.isLogin),
  })

  const toLogin = createLoginGate(ctx, state, () =>
    finishOnTab(ctx, () => {
      state.user = store.state.userinfo
    }),
  )

  function initData(): void {
    state.user = placeholderUser()
    state.loading = false
  }

  /** Logged in: open `url`; a visitor goes through the login gate instead. */
  function navTo(url: string): void {
    if (!store.state.isLogin) {
      void toLogin()
      return
    }
    platform.nav.navigateTo(url)
  }

  return {
    state,
    toLogin,
    initData,
    navTo,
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
    },
    onNavigationBarButtonTap() {
      navTo(SET_URL)
    },
  }
}
