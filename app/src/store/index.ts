// The one session store: login state, token, member record, login return route, check-in flag, unread
// count and the reload flags of the two list tabs. Only the methods below change it.
import type { MemberRecord } from '@qelvo/contract'
import { reactive } from 'vue'

import { forgetMemberStorage } from '../common/member-storage.ts'
import type { Platform } from '../platform/platform.ts'

/** The logged-in member as the server last returned it; empty ({}) when logged out. */
export type Userinfo = Partial<MemberRecord>

export interface SessionState {
  isLogin: boolean
  userinfo: Userinfo
  token: string
  isOneClickLogin: boolean
  /** route with query to return to after a login */
  loginPrevPage: string
  /** 1 = `loginPrevPage` is a tab (switch to it), 2 = an ordinary screen (go back) */
  loginBackType: 1 | 2
  /** 1 while the login screen is open */
  loginPagestatus: number
  /** 0 = today's check-in not done */
  isSign: number
  messageDotNumber: number
  refreshIndexStatus: number
  refreshMeetStatus: number
}

export const TOKEN_KEY = 'token'
export const USERINFO_KEY = 'userinfo'

export const TAB_ROUTES = [
  '/pages/index/index',
  '/pages/meet/meet',
  '/pages/message/message',
  '/pages/user/user',
]

/** Tab indexes of the two tabs with red dots. */
export const MESSAGE_TAB = 2
export const USER_TAB = 3

/** The one call the store makes itself; the API client is handed in after both exist. */
export interface DotPoster {
  post(path: 'user/getMessageDotNumber'): Promise<{ data: unknown }>
}

function defaults(): SessionState {
  return {
    isLogin: false,
    userinfo: {},
    token: '',
    isOneClickLogin: false,
    loginPrevPage: '/pages/meet/meet',
    loginBackType: 1,
    loginPagestatus: 0,
    isSign: 0,
    messageDotNumber: 0,
    refreshIndexStatus: 0,
    refreshMeetStatus: 0,
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function count(data: unknown, name: string): number {
  if (!isRecord(data)) return 0
  const n = Number(data[name])
  return Number.isFinite(n) ? n : 0
}

export class SessionStore {
  readonly state: SessionState = reactive(defaults()) as SessionState
  private api: DotPoster | null = null

  constructor(private readonly platform: Platform) {}

  /** Hand the store the API client (they need each other: the client logs out on expiry). */
  bindApi(api: DotPoster): void {
    this.api = api
  }

  login(record: Userinfo): void {
    const s = this.state
    const token = typeof record.token === 'string' ? record.token : ''
    s.userinfo = record
    s.token = token
    s.isLogin = true
    this.platform.storage.set(TOKEN_KEY, token)
    this.platform.storage.set(USERINFO_KEY, record)
    s.refreshIndexStatus = 1
    s.refreshMeetStatus = 1
    s.loginPagestatus = 0
  }

  logout(): void {
    const s = this.state
    s.isLogin = false
    s.userinfo = {}
    s.token = ''
    s.isSign = 0
    this.platform.storage.remove(TOKEN_KEY)
    this.platform.storage.remove(USERINFO_KEY)
    forgetMemberStorage(this.platform.storage)
    this.platform.nav.hideTabBarRedDot(MESSAGE_TAB)
    this.platform.nav.hideTabBarRedDot(USER_TAB)
    s.refreshIndexStatus = 0
    s.refreshMeetStatus = 0
  }

  /** A fresh member record; the token stays as it is. */
  updateUserinfo(record: Userinfo): void {
    this.state.userinfo = record
    this.state.isLogin = true
    this.platform.storage.set(USERINFO_KEY, record)
  }

  /** Restore the session from storage; logged in only when both keys hold something. */
  authLogin(): void {
    const stored = this.platform.storage.get<unknown>(USERINFO_KEY)
    const token = this.platform.storage.get<unknown>(TOKEN_KEY)
    const userinfo: Userinfo = isRecord(stored) ? (stored as Userinfo) : {}
    this.state.userinfo = userinfo
    this.state.token = typeof token === 'string' ? token : ''
    if (Object.keys(userinfo).length > 0 && this.state.token !== '') this.state.isLogin = true
  }

  setOneClickLogin(flag: unknown): void {
    this.state.isOneClickLogin = Boolean(flag)
  }

  setLoginPrevPage(route: string): void {
    this.state.loginBackType = isTabRoute(route) ? 1 : 2
    this.state.loginPrevPage = route
  }

  setLoginPageStatus(status: number): void {
    this.state.loginPagestatus = status
  }

  userSign(): void {
    this.state.isSign = 1
  }

  setSignStatus(isSign: number): void {
    this.state.isSign = isSign
  }

  setRefreshIndexStatus(status: number): void {
    this.state.refreshIndexStatus = status
  }

  setRefreshMeetStatus(status: number): void {
    this.state.refreshMeetStatus = status
  }

  /** Ask for the unread counts and set the red dots of "消息" and "我的"; the result code is not examined. */
  async getMessageDotNumber(): Promise<void> {
    if (!this.api) return
    let data: unknown
    try {
      ;({ data } = await this.api.post('user/getMessageDotNumber'))
    } catch {
      // No answer: the dots keep their state.
      return
    }
    const number = count(data, 'number')
    this.state.messageDotNumber = number
    this.dot(MESSAGE_TAB, number > 0)
    this.dot(USER_TAB, count(data, 'user_dot_number') > 0)
  }

  private dot(index: number, on: boolean): void {
    if (on) this.platform.nav.showTabBarRedDot(index)
    else this.platform.nav.hideTabBarRedDot(index)
  }
}

/** Exactly one of the four tab routes; a query appended makes it an ordinary route. */
export function isTabRoute(route: string): boolean {
  return TAB_ROUTES.includes(route)
}
