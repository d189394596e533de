// Constant tables that several screens share.
import type { OneClickStyle } from '../platform/platform.ts'
import type { Settings } from './config.ts'

export { TAB_ROUTES } from '../store/index.ts'
export {
  TAG_GROUP_ORDER,
  TAG_GROUPS,
  tagItems,
  XG_TAGS_LIST,
  XX_TAGS_LIST,
  ZY_TAGS_LIST,
} from '@qelvo/contract'

/** Reasons offered by the report sheet of a member profile, in this order. */
export const REPORT_REASON_LIST: readonly string[] = Object.freeze([
  '色情淫秽',
  '垃圾广告',
  '违法有害',
  '不友善/恶意辱骂',
  '盗图/侵权',
  '索要定金等欺诈行为',
])

/** Texts of the list footer per `moreStatus`: simplified Chinese, traditional, and the second simplified set. */
export const MORE_TEXTS = {
  'zh-Hans': { more: '上拉显示更多', loading: '正在加载...', noMore: '没有更多数据了' },
  'zh-Hant': { more: '上拉顯示更多', loading: '正在加載...', noMore: '沒有更多數據了' },
  'zh-Hans-2': { more: '上拉显示更多', loading: '加载中...', noMore: '没有更多信息了' },
} as const

/** Default text of the loading overlay. */
export const LOADING_TEXT = '提交中'

/** Authorisation page of the one-click login as the login gate opens it. */
export function oneClickStyle(settings: Settings): OneClickStyle {
  return {
    fullScreen: true,
    logo: '/static/logo-border.svg',
    otherLoginButtonText: '验证码登录',
    loginButtonColors: { normal: '#42A5FF', pressed: '#42A5FF', disabled: '#D9D9D9' },
    checkImages: {
      unchecked: '/static/img/agreement-checkbox.svg',
      checked: '/static/img/agreement-checkbox-checked.svg',
    },
    agreements: [
      { title: '用户服务协议', url: settings.AGREEMENT_URL },
      { title: '隐私政策', url: settings.PRIVACY_URL },
    ],
  }
}

/** The password screen's own authorisation page: its logo and colour, no second button, no agreements. */
export function accountOneClickStyle(): OneClickStyle {
  return {
    fullScreen: true,
    logo: '/static/avatar-default.svg',
    otherLoginButtonText: '',
    loginButtonColors: { normal: '#0C8EFB', pressed: '#0C8EFB', disabled: '#D9D9D9' },
    checkImages: { unchecked: '', checked: '' },
    agreements: [],
  }
}
