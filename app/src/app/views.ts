// Finds a route's view by name: pages/meet/meet → src/pages/meet/meet.vue. Routes without a view yet
// get the placeholder.
import type { Component } from 'vue'

import Placeholder from './PlaceholderScreen.vue'

type Loader = () => Promise<{ default: Component }>

const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export function viewLoader(route: string): Loader {
  const loader = modules[`../${route}.vue`]
  return loader ?? (() => Promise.resolve({ default: Placeholder }))
}
