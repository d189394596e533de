// What a device may register: an endpoint of a known push service (the server will post to it, so an
// address of our own network is refused) and keys of the right shape.
export const ENDPOINT_MAX = 1000

/**
 * `allowed` holds host names, matched with their subdomains over https, and whole origins
 * ("http://127.0.0.1:9000") for a stand-in.
 */
export function endpointAllowed(endpoint: string, allowed: readonly string[]): boolean {
  if (endpoint.length > ENDPOINT_MAX) return false
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  return allowed.some((entry) => {
    if (/^https?:\/\//.test(entry)) return url.origin === new URL(entry).origin
    const host = url.hostname.toLowerCase()
    const suffix = entry.toLowerCase().replace(/^\.+/, '')
    return url.protocol === 'https:' && !url.port && (host === suffix || host.endsWith(`.${suffix}`))
  })
}

function base64urlBytes(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null
  return Buffer.from(text, 'base64url')
}

/** An uncompressed P-256 point (65 bytes) and a 16-byte auth secret, as browsers make them. */
export function keysValid(p256dh: string, auth: string): boolean {
  const point = base64urlBytes(p256dh)
  const secret = base64urlBytes(auth)
  return point?.length === 65 && point[0] === 4 && secret?.length === 16
}
