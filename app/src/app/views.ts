// Finds a route's view by name: pages/meet/meet → src/pages/meet/meet.vue. Routes without a view yet
// get the placeholder.
import type { Component } from 'vue'

import Meet from '../pages/meet/meet.vue'
import Placeholder from './PlaceholderScreen.vue'

type Loader = () => Promise<{ default: Component }>

const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

/**
 * The screen the app opens on comes with the entry: loading it after the entry would cost a round trip
 * per layer of its imports before its list is even asked for.
 */
const withEntry: Record<string, Loader> = {
  'pages/meet/meet': () => Promise.resolve({ default: Meet }),
}

export function viewLoader(route: string): Loader {
  const loader = withEntry[route] ?? modules[`../${route}.vue`]
  return loader ?? (() => Promise.resolve({ default: Placeholder }))
}

let prefetched = false
/**
 * Fetches the views of the other tabs and of the member profile (the screen every list opens) once the
 * first screen has drawn, while the phone is idle, so the first tap draws at once instead of waiting for
 * its code.
 */
export function prefetchViews(routes: readonly string[]): void {
  if (prefetched) return
  prefetched = true
  const later = (fn: () => void) =>
    'requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1000)
  later(() => {
    for (const route of routes) void viewLoader(route)().catch(() => undefined)
  })
}
