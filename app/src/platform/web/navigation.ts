// NavigationPort over the navigation model; the views register how to scroll each screen.
import type { NavStack } from '../../app/stack.ts'
import type { NavigationPort } from '../platform.ts'

export type Scroller = (top: number, duration: number) => void

export interface WebNavigation extends NavigationPort {
  /** The host registers the scroll function of a screen's body while it is mounted. */
  registerScroller(id: number, scroll: Scroller): () => void
}

export function createWebNavigation(stack: NavStack): WebNavigation {
  // Keyed by the screen's entry id: pageScrollTo looks up the front screen's id here, so
  // registering under another id would leave its scroll call without effect.
  const scrollers = new Map<number, Scroller>()
  const front = () => stack.front()
  return {
    navigateTo: (url) => void stack.navigateTo(url),
    switchTab: (url) => void stack.switchTab(url),
    navigateBack: (delta = 1) => void stack.navigateBack(delta),
    currentStack: () => stack.entries(),
    showTabBarRedDot: (i) => {
      // An index past the end would otherwise lengthen the array: with three dots, writing index 5
      // makes its length 6.
      if (i >= 0 && i < stack.state.dots.length) stack.state.dots[i] = true
    },
    hideTabBarRedDot: (i) => {
      if (i >= 0 && i < stack.state.dots.length) stack.state.dots[i] = false
    },
    setNavigationBarTitle: (title) => {
      const s = front()
      if (s) s.title = title
    },
    setNavigationBarButtons: (buttons) => {
      const s = front()
      // Copies each button, so a caller that later reassigns a field on its own objects doesn't
      // alter the screen's state.
      if (s) s.buttons = buttons.map((b) => ({ ...b }))
    },
    startPullDownRefresh: () => {
      const s = front()
      if (!s || s.refreshing) return
      // Set before the emit, so a listener that stops the refresh synchronously leaves the flag
      // false.
      s.refreshing = true
      s.channel.emit('pullDownRefresh')
    },
    stopPullDownRefresh: () => {
      // Clears every screen, not just the front one, because the member may have navigated since
      // the refresh began.
      for (const s of [...stack.state.tabs, ...stack.state.pages]) if (s) s.refreshing = false
    },
    pageScrollTo: (top, duration = 300) => {
      const s = front()
      if (s) scrollers.get(s.entry.id)?.(top, duration)
    },
    registerScroller: (id, scroll) => {
      scrollers.set(id, scroll)
      return () => scrollers.delete(id)
    },
  }
}
