// The installed app's service worker (built as sw.js): registered once the page has loaded, and when a
// newer build has been fetched in the background the member is asked before it takes over, since the
// page reloads to change builds.
import type { DialogPort } from '../platform.ts'

export const UPDATE_MODAL = {
  title: '发现新版本',
  content: '新版本已准备好，现在更新吗？',
  confirmText: '立即更新',
  cancelText: '稍后',
}

export function startServiceWorker(
  dialogs: Pick<DialogPort, 'showModal'>,
  log: (...a: unknown[]) => void,
): void {
  if (!('serviceWorker' in navigator)) return
  const sw = navigator.serviceWorker
  let asking = false
  let accepted = false

  async function offer(reg: ServiceWorkerRegistration): Promise<void> {
    const waiting = reg.waiting
    // the first worker of a fresh install has no older page to replace
    if (!waiting || !sw.controller || asking) return
    asking = true
    try {
      const answer = await dialogs.showModal(UPDATE_MODAL)
      if (!answer.confirm) return
      accepted = true
      waiting.postMessage({ type: 'skip-waiting' })
    } finally {
      asking = false
    }
  }

  // only a change the member agreed to reloads; the first claim of a fresh install does not
  sw.addEventListener('controllerchange', () => {
    if (accepted) window.location.reload()
  })

  const register = async () => {
    let reg: ServiceWorkerRegistration
    try {
      reg = await sw.register('./sw.js')
    } catch (e) {
      log('service worker not registered', e)
      return
    }
    void offer(reg)
    reg.addEventListener('updatefound', () => {
      const next = reg.installing
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed') void offer(reg)
      })
    })
    // back to the app after a while: look for a newer build, and ask again about one put off
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return
      reg.update().catch(() => undefined)
      void offer(reg)
    })
  }
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
