// Recording platform for controller tests: every call is kept in `calls`, dialogs and choosers answer
// from scripted queues (or a default), nothing waits on real timers, so vi.useFakeTimers() works.
import type {
  ActionSheetResult,
  AudioPlayer,
  AudioRecorder,
  DeviceInfo,
  DownloadTask,
  IapTransaction,
  LocalFile,
  ModalResult,
  OneClickAuthResult,
  PhoneNumberAnswer,
  Platform,
  Position,
  PushSubscriptionKeys,
  Query,
  RecordedAudio,
  StackEntry,
  UploadFileResult,
} from '../src/platform/platform.ts'
import { NOT_AVAILABLE, PlatformError } from '../src/platform/platform.ts'

export interface Call {
  /** "port.method", e.g. "nav.navigateTo", "dialog.showToast" */
  name: string
  args: unknown[]
}

/** A scripted answer: a value, an Error to reject with, or a function of the call's arguments. */
export type Answer = unknown

const TAB_ROUTES = ['pages/index/index', 'pages/meet/meet', 'pages/message/message', 'pages/user/user']

export interface TestPlatformOptions {
  fetch?: (url: string, init?: RequestInit) => Promise<Response>
  storage?: Record<string, unknown>
  device?: Partial<DeviceInfo>
  /** Route of the tab the stack starts on ("pages/meet/meet"). */
  startTab?: string
}

/** An event stream the app opened; a test pushes events into it or breaks it. */
export interface TestStream {
  url: string
  closed: boolean
  /** Deliver one event (an object is sent as its JSON text). */
  push(data: unknown): void
  /** The connection breaks: the app's onError runs once. */
  fail(): void
}

export interface TestPlatform extends Platform {
  /** Every event stream opened, in order. */
  streams: TestStream[]
  /** A notification is tapped: the app is asked to open `route`. */
  tapNotification(route: string): void
  /** The sound of every audio player comes to its end. */
  audioEnded(): void
  calls: Call[]
  /** Arguments of every call named `name`. */
  callsOf(name: string): unknown[][]
  /** Titles of every toast shown, in order. */
  toasts(): string[]
  lastToast(): string | undefined
  /** Queue answers for a method ("dialog.showModal", "media.chooseImage", "oneClick.login", ...). */
  script(name: string, ...answers: Answer[]): void
  /** Raw storage contents (JSON round-tripped like the real store). */
  stored: Map<string, string>
  /** Red dot per tab index. */
  dots: boolean[]
  /** Routes of the simulated stack as "/route?query" texts. */
  stackUrls(): string[]
  clear(): void
}

/** The subscription the test device makes: a push service the server accepts, keys of the right shape. */
export const TEST_PUSH_KEYS: PushSubscriptionKeys = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/test-device',
  p256dh: `B${'A'.repeat(86)}`,
  auth: 'AAAAAAAAAAAAAAAAAAAAAA',
}

function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split(/\?(.*)/s, 2)
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    query[i < 0 ? part : part.slice(0, i)] = i < 0 ? '' : part.slice(i + 1)
  }
  return { route: path.replace(/^\//, ''), query }
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const calls: Call[] = []
  const queues = new Map<string, Answer[]>()
  const stored = new Map<string, string>()
  for (const [k, v] of Object.entries(options.storage ?? {})) stored.set(k, JSON.stringify(v))
  const dots = [false, false, false, false]
  let nextId = 1
  let stack: StackEntry[] = [{ route: options.startTab ?? 'pages/meet/meet', query: {}, id: nextId++ }]

  const record = (name: string, args: unknown[]) => calls.push({ name, args })

  /** Record the call and take the next scripted answer, or the default. */
  function answer<T>(name: string, args: unknown[], fallback: () => T): Promise<T> {
    record(name, args)
    const queue = queues.get(name)
    if (!queue?.length) {
      try {
        return Promise.resolve(fallback())
      } catch (e) {
        return Promise.reject(e)
      }
    }
    let a = queue.shift()
    if (typeof a === 'function') a = (a as (...x: unknown[]) => unknown)(...args)
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a as T)
  }

  const unavailable = (what: string) => () => {
    throw new PlatformError(NOT_AVAILABLE, `${what} is not available`)
  }

  let fileNo = 0
  const fakeFile = (name = `file${++fileNo}.jpg`, type = 'image/jpeg'): LocalFile => {
    const blob = new Blob(['x'], { type })
    return { path: `blob:test/${name}`, size: blob.size, name, type, blob }
  }

  const device: DeviceInfo = {
    platform: 'web',
    channel: '',
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 0,
    language: 'zh-CN',
    appVersion: '3.1.8',
    appVersionCode: 85,
    deviceId: 'test-device',
    ...options.device,
  }

  const recorder = (): AudioRecorder => ({
    start: (o) => answer('media.recorder.start', [o], () => undefined),
    stop: () =>
      answer<RecordedAudio>('media.recorder.stop', [], () => ({
        ...fakeFile('voice.mp3', 'audio/mpeg'),
        duration: 3000,
      })),
    cancel: () => record('media.recorder.cancel', []),
  })
  let endedListeners: (() => void)[] = []
  const player = (): AudioPlayer => ({
    play: (src) => answer('media.player.play', [src], () => undefined),
    stop: () => record('media.player.stop', []),
    onEnded: (listener) => {
      endedListeners.push(listener)
      return () => (endedListeners = endedListeners.filter((l) => l !== listener))
    },
  })

  const streams: TestStream[] = []
  let pushKeys: PushSubscriptionKeys | null = null
  let openListeners: ((route: string) => void)[] = []

  const platform: TestPlatform = {
    streams,
    tapNotification: (route) => openListeners.forEach((l) => l(route)),
    audioEnded: () => endedListeners.forEach((l) => l()),
    calls,
    stored,
    dots,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    toasts: () =>
      calls.filter((c) => c.name === 'dialog.showToast').map((c) => (c.args[0] as { title: string }).title),
    lastToast: () => platform.toasts().at(-1),
    script: (name, ...answers) => queues.set(name, [...(queues.get(name) ?? []), ...answers]),
    stackUrls: () =>
      stack.map((e) => {
        const q = Object.entries(e.query)
          .map(([k, v]) => `${k}=${v}`)
          .join('&')
        return `/${e.route}${q ? `?${q}` : ''}`
      }),
    clear: () => {
      calls.length = 0
      queues.clear()
    },

    http: {
      fetch: (url, init) => {
        record('http.fetch', [url, init])
        if (!options.fetch) return Promise.reject(new TypeError('no network in this test'))
        return options.fetch(url, init)
      },
      // scripted as "http.uploadFile"; by default the server stores the file under its own name
      uploadFile: (o) =>
        answer<UploadFileResult>('http.uploadFile', [o], () => ({
          statusCode: 200,
          data: JSON.stringify({ key: `test/${o.fileName ?? 'file'}` }),
        })),
      openEventStream: (url, handlers) => {
        record('http.openEventStream', [url])
        const stream: TestStream = {
          url,
          closed: false,
          push(data) {
            if (!stream.closed) handlers.onMessage(typeof data === 'string' ? data : JSON.stringify(data))
          },
          fail() {
            if (stream.closed) return
            stream.closed = true
            handlers.onError()
          },
        }
        streams.push(stream)
        return {
          close: () => {
            stream.closed = true
          },
        }
      },
    },

    storage: {
      get<T>(key: string): T | undefined {
        const raw = stored.get(key)
        if (raw === undefined) return undefined
        try {
          return JSON.parse(raw) as T
        } catch {
          return undefined
        }
      },
      set: (key, value) => {
        record('storage.set', [key, value])
        stored.set(key, JSON.stringify(value))
      },
      remove: (key) => {
        record('storage.remove', [key])
        stored.delete(key)
      },
      keys: () => [...stored.keys()],
    },

    nav: {
      navigateTo: (url) => {
        record('nav.navigateTo', [url])
        const { route, query } = parseUrl(url)
        if (TAB_ROUTES.includes(route)) stack = [{ route, query: {}, id: nextId++ }]
        else stack.push({ route, query, id: nextId++ })
      },
      switchTab: (url) => {
        record('nav.switchTab', [url])
        const { route } = parseUrl(url)
        if (TAB_ROUTES.includes(route)) stack = [{ route, query: {}, id: nextId++ }]
      },
      navigateBack: (delta = 1) => {
        record('nav.navigateBack', [delta])
        stack.splice(Math.max(1, stack.length - Math.max(1, delta)))
      },
      currentStack: () => stack.map((e) => ({ ...e, query: { ...e.query } })),
      showTabBarRedDot: (i) => {
        record('nav.showTabBarRedDot', [i])
        dots[i] = true
      },
      hideTabBarRedDot: (i) => {
        record('nav.hideTabBarRedDot', [i])
        dots[i] = false
      },
      setNavigationBarTitle: (t) => record('nav.setNavigationBarTitle', [t]),
      setNavigationBarButtons: (b) => record('nav.setNavigationBarButtons', [b]),
      startPullDownRefresh: () => record('nav.startPullDownRefresh', []),
      stopPullDownRefresh: () => record('nav.stopPullDownRefresh', []),
      pageScrollTo: (top, d) => record('nav.pageScrollTo', [top, d]),
    },

    dialog: {
      showToast: (o) => record('dialog.showToast', [o]),
      hideToast: () => record('dialog.hideToast', []),
      showModal: (o) =>
        answer<ModalResult>('dialog.showModal', [o], () => ({ confirm: true, cancel: false })),
      showActionSheet: (o) =>
        answer<ActionSheetResult>('dialog.showActionSheet', [o], () => ({ cancel: true, tapIndex: -1 })),
      pickDate: (o) => answer<string | null>('dialog.pickDate', [o], () => null),
      pickRegion: (o) => answer('dialog.pickRegion', [o], () => null),
      pickOption: (o) => answer<number | null>('dialog.pickOption', [o], () => null),
      showLoading: (o) => record('dialog.showLoading', [o]),
      hideLoading: () => record('dialog.hideLoading', []),
    },

    media: {
      chooseImage: (o) => answer<LocalFile[]>('media.chooseImage', [o], () => [fakeFile()]),
      chooseVideo: (o) =>
        answer('media.chooseVideo', [o], () => ({
          ...fakeFile('clip.mp4', 'video/mp4'),
          duration: 5,
          width: 720,
          height: 1280,
        })),
      previewImage: (o) => record('media.previewImage', [o]),
      compressImage: (o) => answer<LocalFile>('media.compressImage', [o], () => fakeFile()),
      readFile: (path) => answer<Blob>('media.readFile', [path], () => new Blob(['x'])),
      createRecorder: recorder,
      createPlayer: player,
    },

    keyboard: {
      onHeightChange: () => () => {},
      hide: () => record('keyboard.hide', []),
      safeAreaBottom: () => 0,
    },

    location: {
      getLocation: () => answer<Position>('location.getLocation', [], unavailable('location')),
      openAppSettings: () => record('location.openAppSettings', []),
    },

    oneClick: {
      preLogin: () => answer<void>('oneClick.preLogin', [], unavailable('one-click login')),
      login: (style) => answer<OneClickAuthResult>('oneClick.login', [style], unavailable('one-click login')),
      close: () => record('oneClick.close', []),
      getPhoneNumber: (fn, auth) =>
        answer<PhoneNumberAnswer>(
          'oneClick.getPhoneNumber',
          [fn, auth],
          unavailable('phone-number function'),
        ),
    },

    device: {
      info: () => ({ ...device }),
      pushClientId: () => answer('device.pushClientId', [], () => 'test-cid'),
    },

    // a device that can push and has not subscribed; "push.subscribe" answers the test's keys
    push: {
      availability: () => answer('push.availability', [], () => (pushKeys ? 'on' : 'off')),
      current: () => answer('push.current', [], () => pushKeys),
      subscribe: (key) =>
        answer('push.subscribe', [key], () => {
          pushKeys = { ...TEST_PUSH_KEYS }
          return pushKeys
        }).then((keys) => (pushKeys = keys)),
      unsubscribe: () =>
        answer('push.unsubscribe', [], () => {
          pushKeys = null
        }),
      onOpen: (listener) => {
        openListeners.push(listener)
        return () => (openListeners = openListeners.filter((l) => l !== listener))
      },
    },

    payment: {
      providers: () => answer('payment.providers', [], () => []),
      requestPayment: (p, order) => answer<void>('payment.requestPayment', [p, order], unavailable(p)),
      iapProducts: (ids) => answer('payment.iapProducts', [ids], unavailable('in-app purchase')),
      iapPurchase: (id, u) =>
        answer<IapTransaction>('payment.iapPurchase', [id, u], unavailable('in-app purchase')),
      iapFinish: (t) => answer<void>('payment.iapFinish', [t], () => undefined),
    },

    share: {
      launchMiniProgram: (o) => answer<void>('share.launchMiniProgram', [o], unavailable('WeChat')),
      setClipboard: (t) => answer<void>('share.setClipboard', [t], () => undefined),
    },

    system: {
      openUrl: (url) => record('system.openUrl', [url]),
      cacheSize: () => answer('system.cacheSize', [], () => 0),
      clearCache: () => answer<void>('system.clearCache', [], () => undefined),
      download: (url): DownloadTask => {
        record('system.download', [url])
        return { onProgress: () => {}, done: Promise.resolve('blob:test/package.apk'), abort: () => {} }
      },
      installPackage: (path) => answer<void>('system.installPackage', [path], unavailable('package install')),
      reload: () => record('system.reload', []),
    },

    webView: {
      canEmbed: () => true,
      sandboxFor: () => 'allow-scripts',
      inspect: (frame) =>
        frame && typeof frame === 'object' ? (frame as { title: string; refused: boolean }) : null,
    },

    log: (...args) => record('log', args),
  }
  return platform
}
