// Build settings and app-wide settings. Everything is fixed when the app is built (VITE_* variables; the
// appid and signing key are put there by vite.config.ts from APP_ID / APP_SECRET); the defaults are the
// development values that the local server accepts.
import { DEV_APP_ID, DEV_APP_SECRET } from '@qelvo/contract'

export interface Settings {
  /** Base address of the API server, ending in "/"; a path is appended unchanged. */
  API_DOMAIN: string
  /** Application id sent with every call. */
  appid: string
  /** Mixed into every signature; never sent. */
  signKey: string
  /** Root address of the companion web site, ending in "/". */
  WEB_DOMAIN: string
  AGREEMENT_URL: string
  PRIVACY_URL: string
  RECHARGE_AGREEMENT_URL: string
  /** The about text as a page of the web site. */
  ABOUT_URL: string
  /** Form-upload endpoint of the object storage. */
  UPLOAD_URL: string
  /** ms, for calls, uploads and downloads */
  timeout: number
  /** Name of the cloud function that turns a one-click authorisation into a phone number. */
  phoneNumberFunction: string
  /** The app's version code, sent with every login. */
  versionCode: number
  /** Display name of the virtual currency. */
  virtualizeCurrencyName: string
  /** Customer-service WeChat account. */
  serviceWechat: string
  /** Account id of the customer-service WeChat mini program. */
  miniAppId: string
}

/** The VITE_* variables a build may set; anything missing falls back to the development value. */
export type SettingsEnv = Partial<Record<string, string | boolean | undefined>>

function text(env: SettingsEnv, name: string, fallback: string): string {
  const v = env[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}

export function createSettings(env: SettingsEnv = {}): Settings {
  const web = withSlash(text(env, 'VITE_WEB_DOMAIN', '/web/'))
  const versionCode = Number(text(env, 'VITE_VERSION_CODE', '85'))
  return {
    API_DOMAIN: withSlash(text(env, 'VITE_API_DOMAIN', '/api/')),
    appid: text(env, 'VITE_APPID', DEV_APP_ID),
    signKey: text(env, 'VITE_SIGN_KEY', DEV_APP_SECRET),
    WEB_DOMAIN: web,
    // pages the API server serves itself, one address each (they work without script)
    AGREEMENT_URL: `${web}agreement`,
    PRIVACY_URL: `${web}privacy`,
    RECHARGE_AGREEMENT_URL: `${web}recharge-agreement`,
    ABOUT_URL: `${web}about`,
    UPLOAD_URL: text(env, 'VITE_UPLOAD_URL', '/upload'),
    timeout: 60000,
    phoneNumberFunction: text(env, 'VITE_PHONE_NUMBER_FUNCTION', 'getPhoneNumber'),
    versionCode: Number.isInteger(versionCode) ? versionCode : 85,
    virtualizeCurrencyName: text(env, 'VITE_CURRENCY_NAME', 'Qelvo币'),
    serviceWechat: text(env, 'VITE_SERVICE_WECHAT', 'qelvo-kefu'),
    miniAppId: text(env, 'VITE_MINI_APP_ID', 'gh_0a1b2c3d4e5f'),
  }
}
