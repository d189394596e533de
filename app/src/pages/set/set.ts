// The settings hub: the profile and security screens, cache size and clearing, the update check and
// logging out (the server voids the token too).
import { Code, type VersionRecord } from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { showFailure } from '../../common/request.ts'

export const USER_URL = '/pages/user/user'
export const LATEST_TEXT = '当前已是最新版本'
export const CLEAR_SHEET_TITLE = '确定要清楚缓存数据么？'
export const CLEAR_ITEM = '清楚缓存'
export const CLEARED_TEXT = '缓存清理完成'

export const SET_ROUTES = {
  info: '/pages/set/set-info',
  safe: '/pages/set/set-safe',
  privacy: '/pages/set/set-privacy',
  // where a member switches this phone's notifications and the kinds of notice
  message: '/pages/set/set-message',
  information: '/pages/set/set-information',
  about: '/pages/about/about',
}

/** Cut, not rounded, to two decimals and printed without trailing zeros. */
function cut2(n: number): string {
  return String(Math.floor(n * 100) / 100)
}

export function formatCacheSize(bytes: number): string {
  const s = Math.max(0, Math.floor(bytes))
  if (s < 1024) return `${s}B`
  if (s < 1024 * 1024) return `${cut2(s / 1024)}KB`
  return `${cut2(s / 1024 / 1024)}MB`
}

/** An update is offered only for a newer published build. */
export function isNewer(version: VersionRecord | undefined, versionCode: number): version is VersionRecord {
  return !!version && Number(version.version_code) > versionCode && version.status === 1
}

export function createSetController(ctx: AppContext) {
  const { api, store, platform, utils, settings } = ctx
  const state = reactive({ version: '', cacheSize: '', loading: false, loadingText: '查询中' })

  async function getCacheSize(): Promise<void> {
    try {
      state.cacheSize = formatCacheSize(await platform.system.cacheSize())
    } catch {
      state.cacheSize = ''
    }
  }

  async function clearStorage(): Promise<void> {
    await platform.system.clearCache()
    utils.msg(CLEARED_TEXT)
    await getCacheSize()
  }

  async function install(version: VersionRecord): Promise<void> {
    const system = platform.system
    const device = platform.device.info().platform
    if (system.reload && device === 'web') {
      system.reload()
      return
    }
    if (device === 'ios') {
      system.openUrl(version.download_url)
      return
    }
    platform.dialog.showLoading({ title: 'APP下载中...', mask: true })
    let file: string
    try {
      file = await system.download(version.download_url).done
    } catch {
      platform.dialog.hideLoading()
      utils.msg('APP下载失败,请检查网络！', 1500)
      return
    }
    platform.dialog.hideLoading()
    try {
      await system.installPackage(file)
    } catch {
      utils.msg('APP安装失败,请重新安装！', 1500)
    }
  }

  async function checkVersion(): Promise<void> {
    if (state.loading) return
    state.loading = true
    let version: VersionRecord | undefined
    try {
      const envelope = await api.post('common/appVersion', { platform: platform.device.info().platform })
      version = envelope.code === Code.OK ? envelope.data?.version : undefined
    } catch (e) {
      showFailure(ctx, e)
      return
    } finally {
      state.loading = false
    }
    if (!isNewer(version, settings.versionCode)) {
      utils.msg(LATEST_TEXT)
      return
    }
    const answer = await platform.dialog.showModal({
      title: '更新提示',
      content: version.version_description || '请升级到最新版本！',
      confirmText: '立即升级',
      cancelText: '稍后升级',
      showCancel: version.is_force !== 1,
    })
    if (answer.confirm) await install(version)
  }

  async function logout(): Promise<void> {
    const answer = await platform.dialog.showModal({ title: '退出登录', content: '确认退出登录？' })
    if (!answer.confirm) return
    // The call takes the stored token as it is sent, so the session can go at once; the server voids
    // the token whenever its answer comes (or the token expires on its own when it never does).
    const revoked = api.post('user/logout').catch(() => undefined)
    store.logout()
    platform.nav.switchTab(USER_URL)
    await revoked
  }

  return {
    state,
    onLoad() {
      state.version = platform.device.info().appVersion
      void getCacheSize()
    },
    onShow() {
      if (!store.state.isLogin) platform.nav.switchTab(USER_URL)
    },
    onHide() {
      platform.dialog.hideToast()
    },
    navTo(url: string) {
      if (store.state.isLogin) platform.nav.navigateTo(url)
      else platform.nav.switchTab(USER_URL)
    },
    getCacheSize,
    async clearCached() {
      const sheet = await platform.dialog.showActionSheet({
        title: CLEAR_SHEET_TITLE,
        itemList: [CLEAR_ITEM],
      })
      if (sheet.tapIndex === 0) await clearStorage()
    },
    checkVersion,
    logout,
  }
}
