// Keeps the address bar and the browser's back/forward buttons in step with the navigation model.
// Hash routing ("#/pages/meet/meet?x=1") so the built app works from any static host.
import { ENTRY_ROUTE, findRoute, tabIndexOf, TABS } from '../../app/routes.ts'
import type { NavStack, Screen } from '../../app/stack.ts'
import { formatRouteUrl, parseRouteUrl } from '../../app/url.ts'

interface EntryState {
  qelvo: 1
  id: number
  tab: number
}

function isEntryState(v: unknown): v is EntryState {
  return typeof v === 'object' && v !== null && (v as EntryState).qelvo === 1
}

/** Open the screen the address names (over its tab), then follow the stack. Returns the stop function. */
export function startHistorySync(stack: NavStack, win: Window = window): () => void {
  const h = win.history
  let applying = false
  let afterTraversal: (() => void) | null = null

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
    if (change.kind === 'push') h.pushState(stateOf(f), '', hashOf(f))
    else if (change.kind === 'back') h.go(-change.popped)
    else if (change.closed > 0) {
      afterTraversal = replaceFront
      h.go(-change.closed)
    } else replaceFront()
  })

  const onPop = (event: PopStateEvent) => {
    if (afterTraversal) {
      const fn = afterTraversal
      afterTraversal = null
      fn()
      return
    }
    const entries = stack.entries()
    const at = isEntryState(event.state) ? entries.findIndex((e) => e.id === event.state.id) : -1
    if (at === entries.length - 1) return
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
    win.removeEventListener('popstate', onPop)
  }
}
