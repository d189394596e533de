// Keeps the address bar and the browser's back/forward buttons in step with the navigation model.
// Hash routing ("#/pages/meet/meet?x=1") so the built app works from any static host. Every open
// overlay (preview, sheet, pop-up) has an entry of its own over its screen's, so a back closes it first.
import type { OverlayStack } from '../../app/overlays.ts'
import { ENTRY_ROUTE, findRoute, tabIndexOf, TABS } from '../../app/routes.ts'
import type { NavStack, Screen } from '../../app/stack.ts'
import { formatRouteUrl, parseRouteUrl } from '../../app/url.ts'

interface EntryState {
  qelvo: 1
  id: number
  tab: number
  /** set on an overlay's entry */
  overlay?: number
}

function isEntryState(v: unknown): v is EntryState {
  return typeof v === 'object' && v !== null && (v as EntryState).qelvo === 1
}

/** Open the screen the address names (over its tab), then follow the stack. Returns the stop function. */
export function startHistorySync(stack: NavStack, win: Window = window, overlays?: OverlayStack): () => void {
  const h = win.history
  let applying = false

  // History moves one after another: a traversal (go) finishes with its popstate before the next move,
  // so an overlay's entry dropped just before a push is not taken for the pushed screen's.
  type Move = { run: () => void } | { go: number; then?: () => void }
  const queue: Move[] = []
  let traversing: { then?: () => void; timer: ReturnType<typeof setTimeout> } | null = null
  const settle = () => {
    const t = traversing
    if (!t) return
    traversing = null
    clearTimeout(t.timer)
    t.then?.()
    pump()
  }
  const pump = () => {
    while (!traversing && queue.length) {
      const move = queue.shift()!
      if ('run' in move) move.run()
      else if (move.go !== 0) {
        // a browser that has no such entry sends no popstate: do not wait for ever
        traversing = { then: move.then, timer: setTimeout(settle, 600) }
        h.go(move.go)
      } else move.then?.()
    }
  }
  const later = (move: Move) => {
    queue.push(move)
    pump()
  }
  // overlay id -> whether its entry was pushed
  const overlayEntries = new Map<number, boolean>()
  const dropOverlays = (keep?: number) => {
    const pushed = new Set([...overlayEntries].filter(([, p]) => p).map(([id]) => id))
    return (overlays?.dropAll(keep) ?? []).filter((id) => pushed.has(id)).length
  }

  const hashOf = (s: Screen) => '#' + formatRouteUrl(s.entry.route, s.entry.query)
  const stateOf = (s: Screen): EntryState => ({ qelvo: 1, id: s.entry.id, tab: stack.state.tab })
  const replaceFront = () => {
    const f = stack.front()
    if (f) h.replaceState(stateOf(f), '', hashOf(f))
  }
  const quietly = (fn: () => void) => {
    applying = true
    try {
      fn()
    } finally {
      applying = false
    }
  }

  const stopListening = stack.onChange((change) => {
    if (applying) return
    const f = stack.front()!
    if (change.kind === 'push') {
      const state = stateOf(f)
      const hash = hashOf(f)
      // The overlays over the screen below give up their entries to the new screen's: one that closes a
      // moment later (a pop-up whose button opened this screen) then steps back over nothing.
      const covered = [...overlayEntries].filter(([, pushed]) => pushed).map(([id]) => id)
      for (const id of covered) overlayEntries.delete(id)
      if (covered.length === 0) later({ run: () => h.pushState(state, '', hash) })
      else later({ go: -(covered.length - 1), then: () => h.replaceState(state, '', hash) })
      return
    }
    // the overlays of the screens that went away go with them, their entries too
    const dropped = dropOverlays(f.entry.id)
    if (change.kind === 'back') later({ go: -(change.popped + dropped) })
    else later({ go: -(change.closed + dropped), then: replaceFront })
  })

  const stopOverlays = overlays?.onChange((change) => {
    if (change.kind === 'open') {
      overlayEntries.set(change.id, false)
      // after the navigation that is running now (a screen that opens a sheet on its show) is in history
      queueMicrotask(() => {
        if (!overlayEntries.has(change.id)) return
        overlayEntries.set(change.id, true)
        later({
          run: () => {
            const f = stack.front()
            if (f) h.pushState({ ...stateOf(f), overlay: change.id }, '', hashOf(f))
          },
        })
      })
      return
    }
    const pushed = overlayEntries.get(change.id)
    overlayEntries.delete(change.id)
    if (pushed && !change.quiet) later({ go: -1 })
  })

  const onPop = (event: PopStateEvent) => {
    if (traversing) {
      settle()
      return
    }
    const entries = stack.entries()
    const at = isEntryState(event.state) ? entries.findIndex((e) => e.id === event.state.id) : -1
    if (at === entries.length - 1) {
      // back from an overlay's entry onto its screen's (or a lower overlay's): the overlays above close,
      // the screen stays
      const landed = isEntryState(event.state) ? event.state.overlay : undefined
      if (overlays && (landed === undefined || overlays.isOpen(landed)))
        while (overlays.depth > 0 && overlays.topId !== landed) overlays.back()
      return
    }
    // a back past open overlays: they go quietly, their entries are behind already
    overlays?.dropAll()
    if (at >= 0) {
      quietly(() => stack.navigateBack(entries.length - 1 - at))
      return
    }
    // An entry this stack no longer holds (forward after back, or one from before a reload): reopen it.
    const url = win.location.hash.replace(/^#/, '') || '/' + ENTRY_ROUTE
    const { route } = parseRouteUrl(url)
    quietly(() => {
      if (tabIndexOf(route) >= 0) stack.switchTab(url)
      else if (!stack.navigateTo(url)) stack.switchTab('/' + ENTRY_ROUTE)
    })
    replaceFront()
  }
  win.addEventListener('popstate', onPop)

  // First screen: the address's own, a non-tab screen over the tab it was opened from.
  const url = win.location.hash.replace(/^#/, '')
  const { route } = parseRouteUrl(url)
  const savedTab = isEntryState(h.state) ? h.state.tab : -1
  const baseTab = TABS[savedTab]?.route ?? ENTRY_ROUTE
  quietly(() => stack.switchTab('/' + (tabIndexOf(route) >= 0 ? route : baseTab)))
  replaceFront()
  if (route && tabIndexOf(route) < 0 && findRoute(route)) stack.navigateTo(url)

  return () => {
    stopListening()
    stopOverlays?.()
    win.removeEventListener('popstate', onPop)
  }
}
