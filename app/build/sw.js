// The service worker: the app shell (the page and every file of this build) from its cache, so the app
// opens offline; the photo thumbnails kept for a while; everything else, the API first of all, straight
// to the network. The build writes the two constants below; a new build is a new worker, which waits
// until the page has asked the member and sends "skip-waiting".
const VERSION = '__VERSION__'
const SHELL = [/* __SHELL__ */]

const SHELL_CACHE = `qelvo-shell-${VERSION}`
const THUMB_CACHE = 'qelvo-thumbs'
const THUMB_LIMIT = 400
const PAGE_WAIT_MS = 4000

const scope = new URL(self.registration.scope)
const shellUrls = new Set(SHELL.map((file) => new URL(file, scope).href))
const pageUrl = new URL('index.html', scope).href

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) =>
        cache.addAll(SHELL.map((file) => new Request(new URL(file, scope), { cache: 'reload' }))),
      ),
  )
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys())
        if (key.startsWith('qelvo-shell-') && key !== SHELL_CACHE) await caches.delete(key)
      await self.clients.claim()
    })(),
  )
})

/** Thumbnails the file host makes: the address names the size, so a cached one never goes stale. */
function isThumb(url) {
  return url.search.includes('x-oss-process=image/')
}

/** Calls to the server (API, uploads, health) are never answered from a cache. */
function isServerCall(url) {
  if (url.origin !== scope.origin) return false
  const path = url.pathname.slice(scope.pathname.length - 1)
  return /^\/(api|upload|healthz|readyz)(\/|$)/.test(path)
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (isServerCall(url)) return
  if (request.mode === 'navigate' && url.origin === scope.origin) {
    event.respondWith(page(request))
    return
  }
  if (shellUrls.has(url.origin + url.pathname)) {
    event.respondWith(fromShell(request))
    return
  }
  if (request.destination === 'image' && isThumb(url)) event.respondWith(thumbnail(request))
})

/** The page from the network while it answers in time (so a new build shows), else the cached shell. */
async function page(request) {
  const cached = () => caches.open(SHELL_CACHE).then((c) => c.match(pageUrl))
  try {
    const answer = await Promise.race([
      fetch(request),
      new Promise((_, reject) => setTimeout(() => reject(new Error('slow')), PAGE_WAIT_MS)),
    ])
    if (answer.ok) return answer
    return (await cached()) || answer
  } catch (error) {
    const shell = await cached()
    if (shell) return shell
    throw error
  }
}

async function fromShell(request) {
  const cache = await caches.open(SHELL_CACHE)
  return (await cache.match(request, { ignoreSearch: true })) || fetch(request)
}

async function thumbnail(request) {
  const cache = await caches.open(THUMB_CACHE)
  const hit = await cache.match(request)
  if (hit) return hit
  const answer = await fetch(request)
  if (answer.ok || answer.type === 'opaque') {
    await cache.put(request, answer.clone())
    const keys = await cache.keys()
    // the oldest go first
    for (const key of keys.slice(0, Math.max(0, keys.length - THUMB_LIMIT))) await cache.delete(key)
  }
  return answer
}

// Notifications while the app is closed. The payload holds only what is shown: title, body, the tag of
// its conversation (or kind), the app route a tap opens, and the partner's avatar.
const ICON = new URL('icons/icon-192.png', scope).href

const SCREEN_ANSWER_MS = 500

/**
 * The screen a window of the app shows, as the page itself says ('' when hidden or silent): a window's
 * address here does not follow the page's own navigation.
 */
function screenOf(client) {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(''), SCREEN_ANSWER_MS)
    channel.port1.onmessage = (event) => {
      clearTimeout(timer)
      resolve(typeof event.data === 'string' ? event.data : '')
    }
    client.postMessage({ type: 'which-screen' }, [channel.port2])
  })
}

/** Two routes name the same screen: the same path, and the same `id` where there is one. */
function sameScreen(a, b) {
  const [pathA, queryA = ''] = a.split('?')
  const [pathB, queryB = ''] = b.split('?')
  return pathA === pathB && new URLSearchParams(queryA).get('id') === new URLSearchParams(queryB).get('id')
}

self.addEventListener('push', (event) => {
  let note
  try {
    note = event.data ? event.data.json() : null
  } catch {
    return
  }
  if (!note || typeof note.title !== 'string' || typeof note.url !== 'string') return
  event.waitUntil(showNote(note))
})

async function showNote(note) {
  const windows = await self.clients.matchAll({ type: 'window' })
  const visible = windows.filter((w) => w.visibilityState === 'visible')
  const screens = await Promise.all(visible.map(screenOf))
  // the member is looking at that very screen: what arrived is already there
  const target = decodeURIComponent(note.url)
  if (screens.some((screen) => screen && sameScreen(decodeURIComponent(screen), target))) return
  await self.registration.showNotification(note.title, {
    body: typeof note.body === 'string' ? note.body : '',
    tag: typeof note.tag === 'string' ? note.tag : undefined,
    // a newer message of the same conversation replaces the notification and is announced again
    renotify: typeof note.tag === 'string',
    icon: typeof note.icon === 'string' && note.icon ? note.icon : ICON,
    badge: ICON,
    data: { url: note.url },
  })
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = event.notification.data && event.notification.data.url
  if (typeof url !== 'string' || !url.startsWith('/pages/')) return
  event.waitUntil(openScreen(url))
})

/** Focuses an open window of the app and asks it for the screen, or opens the app on it. */
async function openScreen(url) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((w) => new URL(w.url).origin === scope.origin)
  if (open) {
    try {
      await open.focus()
    } catch {
      // focusing may be refused; the screen still opens
    }
    open.postMessage({ type: 'open-screen', url })
    return
  }
  await self.clients.openWindow(new URL(`#${url}`, scope).href)
}
