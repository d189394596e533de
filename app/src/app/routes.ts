// Every route of the app with its title and navigation-bar set-up, and the four tabs. The first route is
// the entry screen; a route's view is found by name under src/pages (see views.ts).
import type { BarButton } from '../platform/platform.ts'

/**
 * standard: white bar, black title, back arrow on non-tab screens.
 * custom: no bar; the screen draws its own header.
 * transparent: no bar background, laid over the content; the screen's own buttons only.
 * floating: like transparent, for full-screen media.
 */
export type BarStyle = 'standard' | 'custom' | 'transparent' | 'floating'

export interface RouteDef {
  route: string
  title: string
  bar: BarStyle
  buttons: BarButton[]
  pullDownRefresh: boolean
  /** opens sliding up from the bottom instead of from the right */
  slideUp: boolean
  /** opens fading in where it stands (full-screen media) */
  fadeIn: boolean
}

export interface TabDef {
  text: string
  route: string
  icon: string
  selectedIcon: string
}

const SKIP: BarButton[] = [{ text: '跳过' }]
const SUBMIT: BarButton[] = [{ text: '提交' }]
const SAVE: BarButton[] = [{ text: '保存' }]
const CONFIRM: BarButton[] = [{ text: '确认' }]
const SERVICE: BarButton[] = [{ text: '联系客服' }]

type Extra = Partial<Omit<RouteDef, 'route' | 'title'>>

const TABLE: [string, string, Extra?][] = [
  ['pages/meet/meet', '', { bar: 'custom', pullDownRefresh: true }],
  ['pages/login/info', '', { buttons: SKIP }],
  ['pages/feedback/feedback', '意见反馈', { buttons: SUBMIT }],
  ['pages/user/user-feedback', '我的反馈'],
  ['pages/user/user-receive-invite', '收到的邀约'],
  ['pages/message/message-system', '系统消息'],
  ['pages/message/message-user', '互动消息'],
  ['pages/report/report', '举报', { buttons: SUBMIT }],
  ['pages/user/user', '', { buttons: [{ text: '', icon: 'settings' }] }],
  [
    'pages/video-page/video-page',
    '',
    { bar: 'floating', buttons: [{ text: '', icon: 'close' }], fadeIn: true },
  ],
  ['pages/user/user-diamond', '我的金币', { buttons: SERVICE }],
  ['pages/set/set-message', '消息设置'],
  ['pages/user/user-recharge', '充值', { buttons: SERVICE }],
  // the bar button opens the page in the system browser
  ['pages/web-page/web-page', '', { buttons: [{ text: '在浏览器中打开', icon: 'browser' }] }],
  ['pages/message/message-chat', '一直在路上', { buttons: [{ text: '', icon: 'menu' }] }],
  ['pages/index/release-dynamic', '发布动态', { buttons: [{ text: '发布' }] }],
  ['pages/index/index', '', { bar: 'custom', pullDownRefresh: true }],
  ['pages/set/set', '设置'],
  ['pages/set/set-image-info', '形象照片', { buttons: SAVE }],
  ['pages/set/set-technique-info', '个人技能', { buttons: SAVE }],
  ['pages/login/upload-image', '', { buttons: SKIP }],
  ['pages/set/set-tags-info', '个人标签', { buttons: SAVE }],
  ['pages/set/set-base-info', '个人资料', { buttons: SAVE }],
  ['pages/personal/personal-invite', '邀约'],
  [
    'pages/personal/personal',
    '个人主页',
    {
      bar: 'transparent',
      buttons: [
        { text: '', icon: 'menu', float: 'right' },
        { text: '', icon: 'back', float: 'left' },
      ],
    },
  ],
  ['pages/login/technique', '', { buttons: SKIP }],
  ['pages/login/captcha', ''],
  ['pages/login/tags', '', { buttons: SKIP }],
  ['pages/login/gender', ''],
  ['pages/login/login', '', { slideUp: true }],
  ['pages/message/message', '', { bar: 'custom' }],
  ['pages/login/mobile-login', ''],
  ['pages/personal/personal-image', '个人形象照片'],
  ['pages/set/set-information', '联系方式', { buttons: SAVE }],
  ['pages/meet/chose-city', '城市选择', { slideUp: true }],
  ['pages/set/set-password', '重置密码', { buttons: CONFIRM }],
  ['pages/set/set-mobile', '安全设置', { buttons: CONFIRM }],
  ['pages/set/set-info', '个人资料'],
  ['pages/set/set-safe', '账号安全'],
  ['pages/set/set-privacy', '隐私管理'],
  ['pages/about/about', '关于我们'],
  ['pages/user/user-browse', '浏览记录', { buttons: [{ text: '清空' }] }],
  ['pages/user/user-fans', '我的粉丝'],
  ['pages/user/user-follow', '我的关注'],
  ['pages/login/account-login', '', { bar: 'custom' }],
  ['pages/user/user-initiate-invite', '发起的邀约'],
  ['pages/user/user-receive-invite-detail', '邀约详情'],
  ['pages/user/user-dynamic', '我的动态', { pullDownRefresh: true }],
  ['pages/help/help', '帮助中心'],
  ['pages/help/help-detail', '帮助详情'],
  ['pages/user/user-activity', '最新活动'],
  ['pages/blacklist/blacklist', '黑名单'],
  ['pages/user/user-browse-me', '访客记录'],
  ['pages/message/message-set', '聊天设置'],
]

export const ROUTES: readonly RouteDef[] = TABLE.map(([route, title, extra]) => ({
  route,
  title,
  bar: 'standard',
  buttons: [],
  pullDownRefresh: false,
  slideUp: false,
  fadeIn: false,
  ...extra,
}))

const BY_ROUTE = new Map(ROUTES.map((r) => [r.route, r]))

export const ENTRY_ROUTE = ROUTES[0].route

export const TABS: readonly TabDef[] = [
  { text: '首页', route: 'pages/index/index', icon: 'home', selectedIcon: 'home-active' },
  { text: '遇见', route: 'pages/meet/meet', icon: 'meet', selectedIcon: 'meet-active' },
  { text: '消息', route: 'pages/message/message', icon: 'message', selectedIcon: 'message-active' },
  { text: '我的', route: 'pages/user/user', icon: 'user', selectedIcon: 'user-active' },
]

export function findRoute(route: string): RouteDef | undefined {
  return BY_ROUTE.get(route)
}

/** Index of the tab whose root is `route`, or -1. */
export function tabIndexOf(route: string): number {
  return TABS.findIndex((t) => t.route === route)
}
