import { describe, expect, it } from 'vitest'

import { OverlayStack } from '../../src/app/overlays.ts'
import type { ScreenHooks } from '../../src/app/screen.ts'
import { NavStack, type Screen } from '../../src/app/stack.ts'
import { createWebDialogs, DISMISSED, type WebDialogs } from '../../src/platform/web/dialogs.ts'
import { startHistorySync } from '../../src/platform/web/history.ts'

/** The navigation model with the web dialogs over it; `onShow` hooks per route can open dialogs. */
function harness(shows: Record<string, (d: WebDialogs) => void> = {}) {
  const stack = new NavStack()
  const dialogs = createWebDialogs(stack)
  const seen = new Set<number>()
  stack.onChange(() =>
    [...stack.state.tabs, ...stack.state.pages].forEach((s: Screen | null) => {
      if (!s || seen.has(s.entry.id)) return
      seen.add(s.entry.id)
      const hooks: ScreenHooks = { onShow: () => shows[s.entry.route]?.(dialogs) }
      s.channel.attach(hooks)
    }),
  )
  stack.switchTab('/pages/meet/meet')
  stack.navigateTo('/pages/meet/chose-city')
  return { stack, dialogs }
}

const locate = { title: '提示', content: '开启定位', confirmText: '去开启', cancelText: '取消' }

/** A minimal browser window: hash history with a popstate the test fires. */
function fakeWindow() {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '' }]
  let at = 0
  let onPop: ((e: { state: unknown }) => void) | undefined
  const pop = () => onPop?.({ state: entries[at].state })
  const win = {
    history: {
      get state() {
        return entries[at].state
      },
      pushState(state: unknown, _t: string, url: string) {
        entries.splice(at + 1, Infinity, { state, url })
        at++
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[at] = { state, url }
      },
      go(n: number) {
        at = Math.min(Math.max(0, at + n), entries.length - 1)
        pop()
      },
    },
    location: {
      get hash() {
        return entries[at].url
      },
    },
    addEventListener: (_type: string, fn: (e: { state: unknown }) => void) => (onPop = fn),
    removeEventListener: () => (onPop = undefined),
  }
  return {
    win: win as unknown as Window,
    back: () => win.history.go(-1),
    /** entries up to the current one, as the back button would walk them */
    behind: () => entries.slice(0, at + 1).map((e) => (e.state as { overlay?: number } | null)?.overlay ?? 0),
  }
}

describe('toasts over navigation', () => {
  it('a push hides the toast of the screen under it; a back keeps the toast of the screen that closed', () => {
    const { stack, dialogs } = harness()
    dialogs.showToast({ title: '请选择性别~' })
    stack.navigateTo('/pages/login/info')
    expect(dialogs.state.toast).toBeNull()
    dialogs.showToast({ title: '保存成功' })
    stack.navigateBack(1)
    expect(dialogs.state.toast?.title).toBe('保存成功')
  })
})

describe('dialogs over navigation', () => {
  it.each([
    ['back', (s: NavStack) => s.navigateBack()],
    ['a tab switch', (s: NavStack) => s.switchTab('/pages/user/user')],
    ['a push from elsewhere (a timer)', (s: NavStack) => s.navigateTo('/pages/set/set')],
  ])('%s dismisses the open modal and action sheet of the screen left', async (_name, go) => {
    const { stack, dialogs } = harness()
    const modal = dialogs.showModal(locate)
    const sheet = dialogs.showActionSheet({ itemList: ['压缩上传', '原图上传'] })
    const date = dialogs.pickDate({})
    go(stack)
    // neither button: no button's action runs
    expect(await modal).toEqual(DISMISSED)
    expect(await sheet).toEqual({ cancel: true, tapIndex: -1 })
    expect(await date).toBeNull()
    expect([dialogs.state.modal, dialogs.state.sheet, dialogs.state.picker]).toEqual([null, null, null])
  })

  it('a confirm that pushes a screen keeps its answer, and the new screen’s own modal stays', async () => {
    const { stack, dialogs } = harness({
      'pages/set/set': (d) => void d.showModal({ title: '新页面', content: '' }),
    })
    const answered = dialogs.showModal(locate).then((r) => {
      if (r.confirm) stack.navigateTo('/pages/set/set')
      return r
    })
    dialogs.state.modal!.resolve({ confirm: true, cancel: false })
    expect(await answered).toEqual({ confirm: true, cancel: false })
    expect(stack.entries().at(-1)?.route).toBe('pages/set/set')
    expect(dialogs.state.modal?.options.title).toBe('新页面')
  })

  it('a dialog opened by the screen coming to front is kept; toasts are not touched', () => {
    const { stack, dialogs } = harness({
      'pages/meet/meet': (d) => void d.showActionSheet({ itemList: ['a'] }),
    })
    dialogs.showToast({ title: '已复制' })
    stack.navigateBack()
    expect(dialogs.state.sheet?.options.itemList).toEqual(['a'])
    expect(dialogs.state.toast?.title).toBe('已复制')
    dialogs.hideToast()
  })

  it('the browser back button dismisses the modal like a back', async () => {
    const stack = new NavStack()
    const dialogs = createWebDialogs(stack)
    const { win, back } = fakeWindow()
    const stop = startHistorySync(stack, win)
    stack.navigateTo('/pages/meet/chose-city')
    const modal = dialogs.showModal(locate)
    back()
    expect(stack.entries().map((e) => e.route)).toEqual(['pages/meet/meet'])
    expect(await modal).toEqual(DISMISSED)
    stop()
  })
})

describe('system back over overlays', () => {
  function withHistory() {
    const stack = new NavStack()
    const overlays = new OverlayStack()
    const dialogs = createWebDialogs(stack, overlays)
    const w = fakeWindow()
    const stop = startHistorySync(stack, w.win, overlays)
    const routes = () => stack.entries().map((e) => e.route)
    // overlay entries are written once the running navigation is in history
    const settle = () => Promise.resolve()
    return { stack, overlays, dialogs, ...w, stop, routes, settle }
  }

  it('closes the preview, then a sheet under it, before leaving the screen', async () => {
    const h = withHistory()
    h.stack.navigateTo('/pages/login/upload-image')
    const sheet = h.dialogs.showActionSheet({ itemList: ['a'] })
    await h.settle()
    h.dialogs.previewImage(['/1.png', '/2.png'], 1)
    await h.settle()
    h.back()
    expect(h.dialogs.state.preview).toBeNull()
    expect(h.dialogs.state.sheet).not.toBeNull()
    h.back()
    expect(await sheet).toEqual({ cancel: true, tapIndex: -1 })
    expect(h.routes()).toEqual(['pages/meet/meet', 'pages/login/upload-image'])
    h.back()
    expect(h.routes()).toEqual(['pages/meet/meet'])
    h.stop()
  })

  it('drops the entry of an overlay closed by a tap, so the next back leaves the screen', async () => {
    const h = withHistory()
    h.stack.navigateTo('/pages/login/upload-image')
    h.dialogs.previewImage(['/1.png'], 0)
    await h.settle()
    expect(h.behind()).toHaveLength(3)
    h.dialogs.closePreview()
    expect(h.behind()).toHaveLength(2)
    h.back()
    expect(h.routes()).toEqual(['pages/meet/meet'])
    h.stop()
  })

  it('keeps history in step when a confirmed modal opens a screen', async () => {
    const h = withHistory()
    h.stack.navigateTo('/pages/meet/chose-city')
    const modal = h.dialogs.showModal(locate)
    await h.settle()
    h.dialogs.state.modal!.resolve({ confirm: true, cancel: false })
    expect((await modal).confirm).toBe(true)
    h.stack.navigateTo('/pages/help/help')
    expect(h.behind()).toEqual([0, 0, 0])
    h.back()
    expect(h.routes()).toEqual(['pages/meet/meet', 'pages/meet/chose-city'])
    h.back()
    expect(h.routes()).toEqual(['pages/meet/meet'])
    h.stop()
  })

  it('closes an overlay over a tab root instead of leaving the app', async () => {
    const h = withHistory()
    h.stack.switchTab('/pages/meet/meet')
    h.dialogs.previewImage(['/1.png'], 0)
    await h.settle()
    h.back()
    expect(h.dialogs.state.preview).toBeNull()
    expect(h.routes()).toEqual(['pages/meet/meet'])
    h.stop()
  })

  it('takes the overlays of a screen that goes away out of history with it', async () => {
    const h = withHistory()
    h.stack.navigateTo('/pages/login/upload-image')
    const closed: string[] = []
    h.overlays.open(h.stack.front()!.entry.id, () => closed.push('popup'))
    await h.settle()
    h.stack.navigateBack()
    expect(closed).toEqual(['popup'])
    expect(h.behind()).toEqual([0])
    h.stop()
  })
})
