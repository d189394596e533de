// Route addresses as screens write them: "/pages/x/y?a=1&b=2", values joined as they are.
import type { Query } from '../platform/platform.ts'

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Split an address into its route (no leading slash) and query. Only the first "=" of a pair splits. */
export function parseRouteUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const i = part.indexOf('=')
      const key = decode(i < 0 ? part : part.slice(0, i))
      query[key] = i < 0 ? '' : decode(part.slice(i + 1))
    }
  }
  return { route: path, query }
}

/** The address of a route with its query, for the address bar. */
export function formatRouteUrl(route: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return `/${route}${pairs.length ? `?${pairs.join('&')}` : ''}`
}
