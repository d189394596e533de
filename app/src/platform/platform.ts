// The one door to what a phone supplies. Controllers reach storage, navigation, dialogs, media and the
// other device services only through these interfaces; src/platform/web implements them with browser
// APIs and app/test/platform.ts records them for tests.

/** A failure reported by a platform service; `code` carries the service's own code where it has one. */
export class PlatformError extends Error {
  readonly code: number | string
  constructor(code: number | string, message: string) {
    super(message)
    this.name = 'PlatformError'
    this.code = code
  }
}

/** Code of a service that this platform does not have (the browser has no one-click login, no IAP...). */
export const NOT_AVAILABLE = 'not_available'

// ---------------------------------------------------------------- transport

/** Fetch-shaped HTTP transport; the API client and the upload procedure are its only users. */
export interface HttpPort {
  fetch(url: string, init?: RequestInit): Promise<Response>
  /**
   * Multipart upload of one local file with text parts; resolves with whatever status the server
   * answered, rejects (PlatformError) only when no answer arrived (no network, time-out).
   */
  uploadFile(options: UploadFileOptions): Promise<UploadFileResult>
  /** Open a server-sent event stream (GET `url`); it stays open until closed or the server ends it. */
  openEventStream(url: string, handlers: EventStreamHandlers): EventStreamHandle
}

export interface EventStreamHandlers {
  /** the data text of each unnamed event */
  onMessage(data: string): void
  /** the stream broke or was refused; no more events come on this handle */
  onError(): void
}

export interface EventStreamHandle {
  close(): void
}

export interface UploadFileOptions {
  url: string
  /** a temporary path handed out by the media port */
  filePath: string
  /** form field of the file's bytes */
  name: string
  /** file name sent with the bytes */
  fileName?: string
  /** text parts, sent before the file */
  formData?: Record<string, string>
  /** ms */
  timeout?: number
  /** bytes of the request body sent so far, as they go out */
  onProgress?(sent: number, total: number): void
  /** aborting it stops the upload; the promise then rejects */
  signal?: AbortSignal
}

export interface UploadFileResult {
  statusCode: number
  /** the answer's body as text */
  data: string
}

// ---------------------------------------------------------------- storage

/** Persistent key-value store of JSON values (texts, numbers, records). */
export interface StoragePort {
  /** The stored value, or undefined when the key is absent or unreadable. */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Every key currently stored (cache size and clearing use it). */
  keys(): string[]
}

// ---------------------------------------------------------------- navigation

export type Query = Record<string, string>

/** One screen of the stack as the navigation host sees it. */
export interface StackEntry {
  /** Route without leading slash: "pages/meet/meet". */
  route: string
  query: Query
  /** Unique id of this screen instance. */
  id: number
}

export interface NavigationPort {
  /** Push a route; `url` is "/pages/x/y" optionally followed by "?a=1&b=2" (values taken as they are). */
  navigateTo(url: string): void
  /** Switch to one of the four tab routes, closing every screen above the tabs. */
  switchTab(url: string): void
  /** Pop `delta` screens (default 1); never pops below the current tab root. */
  navigateBack(delta?: number): void
  /** The stack from the tab root (index 0) to the screen in front. */
  currentStack(): StackEntry[]

  showTabBarRedDot(index: number): void
  hideTabBarRedDot(index: number): void

  /** Change the title of the screen in front (the chat and web page screens set theirs at run time). */
  setNavigationBarTitle(title: string): void
  /** Replace the bar buttons of the screen in front (texts; a tap reports the index). */
  setNavigationBarButtons(buttons: BarButton[]): void

  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  /** Scroll the screen in front; `scrollTop` in px, a huge value scrolls to the end. */
  pageScrollTo(scrollTop: number, duration?: number): void
}

export interface BarButton {
  /** Text of the button, or empty when `icon` draws it. */
  text: string
  /** Name of a built-in icon ("settings", "menu", "close", "back"). */
  icon?: string
  /** Left or right side of the bar; right by default. */
  float?: 'left' | 'right'
}

// ---------------------------------------------------------------- dialogs

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 2000 by default */
  duration?: number
  /** Block taps while shown. */
  mask?: boolean
  position?: 'center' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  title?: string
}

/** `tapIndex` is the chosen item, or -1 when the sheet was cancelled. */
export interface ActionSheetResult {
  cancel: boolean
  tapIndex: number
}

export interface DatePickerOptions {
  /** YYYY-MM-DD shown first */
  value?: string
  start?: string
  end?: string
  fields?: 'year' | 'month' | 'day'
  title?: string
}

export interface Region {
  province: string
  city: string
  /** six-digit code of the city */
  code: string
}

export interface RegionPickerOptions {
  /** Province and city names shown first. */
  value?: { province?: string; city?: string }
  title?: string
}

export interface OptionPickerOptions {
  items: string[]
  /** index shown first */
  value?: number
  title?: string
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

/** Dialogs drawn over the screens. Pickers resolve null when cancelled. */
export interface DialogPort {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>
  pickDate(options: DatePickerOptions): Promise<string | null>
  pickRegion(options?: RegionPickerOptions): Promise<Region | null>
  pickOption(options: OptionPickerOptions): Promise<number | null>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
}

// ---------------------------------------------------------------- media

export type SizeType = 'original' | 'compressed'
export type SourceType = 'album' | 'camera'

/** A file chosen or made on the device; `path` is a temporary address (a blob URL on the web). */
export interface LocalFile {
  path: string
  size: number
  name: string
  type: string
  blob: Blob
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: SizeType[]
  sourceType?: SourceType[]
}

export interface ChooseVideoOptions {
  sourceType?: SourceType[]
  /** seconds */
  maxDuration?: number
  compressed?: boolean
}

export interface LocalVideo extends LocalFile {
  /** seconds */
  duration: number
  width: number
  height: number
}

export interface CompressImageOptions {
  src: string
  /** 0-100 */
  quality?: number
  /** longest side in px after compression */
  maxSide?: number
}

export interface PreviewImageOptions {
  urls: string[]
  /** index of the image shown first */
  current?: number
}

export interface RecordOptions {
  /** ms */
  duration?: number
  format?: 'mp3' | 'aac' | 'webm'
}

export interface RecordedAudio extends LocalFile {
  /** ms */
  duration: number
}

export interface AudioRecorder {
  start(options?: RecordOptions): Promise<void>
  /** Stops and hands over the recording. */
  stop(): Promise<RecordedAudio>
  /** Stops and throws the recording away. */
  cancel(): void
}

export interface AudioPlayer {
  play(src: string): Promise<void>
  stop(): void
  /** Called once when the current sound has played to its end or was stopped. */
  onEnded(listener: () => void): () => void
}

/** Choosers resolve an empty list (or null) when the member cancels. */
export interface MediaPort {
  chooseImage(options?: ChooseImageOptions): Promise<LocalFile[]>
  chooseVideo(options?: ChooseVideoOptions): Promise<LocalVideo | null>
  previewImage(options: PreviewImageOptions): void
  /** Re-encode an image as JPEG into a new temporary file. */
  compressImage(options: CompressImageOptions): Promise<LocalFile>
  /** The bytes behind a temporary path handed out by this port. */
  readFile(path: string): Promise<Blob>
  createRecorder(): AudioRecorder
  createPlayer(): AudioPlayer
}

// ---------------------------------------------------------------- keyboard

export interface KeyboardPort {
  /** Listen to keyboard height changes in px (0 when hidden); returns the unsubscribe function. */
  onHeightChange(listener: (height: number) => void): () => void
  hide(): void
  /** Bottom safe-area inset in px. */
  safeAreaBottom(): number
}

// ---------------------------------------------------------------- location

export interface Position {
  lat: number
  lng: number
}

export interface LocationPort {
  /** Current position; rejects with a PlatformError when denied or unavailable. Reverse geocoding is the server's. */
  getLocation(): Promise<Position>
  /** Open this app's page of the system settings (to grant location). */
  openAppSettings(): void
}

// ---------------------------------------------------------------- one-click phone-number login

export interface OneClickStyle {
  fullScreen: boolean
  logo: string
  otherLoginButtonText: string
  loginButtonColors: { normal: string; pressed: string; disabled: string }
  checkImages: { unchecked: string; checked: string }
  agreements: { title: string; url: string }[]
}

/** What the authorisation page hands back; the phone-number function turns it into a number. */
export interface OneClickAuthResult {
  accessToken: string
  openid: string
}

export interface PhoneNumberAnswer {
  code: number
  phoneNumber: string
}

/** Code reported when the member taps the second button ("验证码登录") of the authorisation page. */
export const ONE_CLICK_OTHER_LOGIN = 30002

export interface OneClickLoginPort {
  /** Resolves when one-click login can be offered; rejects with a PlatformError otherwise. */
  preLogin(): Promise<void>
  /** Opens the authorisation page; rejects with a PlatformError carrying the service's code. */
  login(style: OneClickStyle): Promise<OneClickAuthResult>
  close(): void
  /** The phone-number cloud function named `functionName`. */
  getPhoneNumber(functionName: string, auth: OneClickAuthResult): Promise<PhoneNumberAnswer>
}

// ---------------------------------------------------------------- device facts

export interface DeviceInfo {
  /** "android", "ios" or "web" */
  platform: string
  /** install channel on Android; empty elsewhere */
  channel: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  language: string
  appVersion: string
  appVersionCode: number
  deviceId: string
}

export interface DevicePort {
  info(): DeviceInfo
  /** Client id of the push service for this installation; empty when there is none. */
  pushClientId(): Promise<string>
}

// ---------------------------------------------------------------- notifications (push)

/**
 * What this device can do about notifications while the app is closed:
 * - 'unsupported': nothing (an old browser)
 * - 'install-first': only once the app is on the home screen (iOS)
 * - 'denied': the member refused the permission; only the system settings can change that
 * - 'off': it can, and is not subscribed
 * - 'on': subscribed, with the permission granted
 */
export type PushAvailability = 'unsupported' | 'install-first' | 'denied' | 'off' | 'on'

/** The device's subscription at its push service, as the server stores it. */
export interface PushSubscriptionKeys {
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushPort {
  availability(): Promise<PushAvailability>
  /** The subscription this device holds now, or null. */
  current(): Promise<PushSubscriptionKeys | null>
  /**
   * Asks for the permission (call it only from a member's tap) and subscribes with the server's public
   * key; rejects with a PlatformError when refused or impossible.
   */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionKeys>
  /** Ends the device's subscription; resolves also when there was none. */
  unsubscribe(): Promise<void>
  /** A tap on a notification asks for this app route; returns the unsubscribe function. */
  onOpen(listener: (route: string) => void): () => void
}

// ---------------------------------------------------------------- payment

export type PayProvider = 'alipay' | 'wxpay' | 'appleiap'

export interface IapProduct {
  productId: string
  title: string
  price: string
}

export interface IapTransaction {
  productId: string
  transactionIdentifier: string
  /** receipt to hand to the server for verification */
  transactionReceipt: string
}

export interface PaymentPort {
  /** Which providers this device can pay with. */
  providers(): Promise<PayProvider[]>
  /** Pay a server-made order; resolves when the provider reports success, rejects otherwise. */
  requestPayment(provider: 'alipay' | 'wxpay', orderInfo: string | Record<string, unknown>): Promise<void>
  iapProducts(productIds: string[]): Promise<IapProduct[]>
  /** `appAccountToken`: the UUID the store writes into the signed transaction, naming the buyer to the server */
  iapPurchase(productId: string, appAccountToken?: string): Promise<IapTransaction>
  /** Tell the store the purchase is delivered. */
  iapFinish(transaction: IapTransaction): Promise<void>
}

// ---------------------------------------------------------------- share service and clipboard

export interface SharePort {
  /** Launch a WeChat mini program by its account id; rejects when WeChat is missing. */
  launchMiniProgram(options: { id: string; path?: string }): Promise<void>
  setClipboard(text: string): Promise<void>
}

// ---------------------------------------------------------------- system

export interface DownloadTask {
  onProgress(listener: (percent: number) => void): void
  /** Resolves with the temporary path of the downloaded file. */
  done: Promise<string>
  abort(): void
}

export interface SystemPort {
  /** Open an address in the system browser. */
  openUrl(url: string): void
  /** Bytes held by the app's caches. */
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
  download(url: string): DownloadTask
  /** Install a downloaded app package; rejects where that is impossible. */
  installPackage(path: string): Promise<void>
  /** Start the app again from its newest build (the web); absent where an update is installed instead. */
  reload?(): void
}

// ---------------------------------------------------------------- web view

export interface WebViewPort {
  /** Whether the in-app web page can show this address itself (else it goes to the system browser). */
  canEmbed(url: string): boolean
  /** The frame's sandbox for a page: our own pages run no script, other sites' pages run in their own origin. */
  sandboxFor(url: string): string
  /**
   * What the loaded frame tells: its title, and whether the browser refused to frame the page. Known for
   * pages of our own origin only; null for other sites, whose frames cannot be read.
   */
  inspect(frame: unknown): { title: string; refused: boolean } | null
}

// ---------------------------------------------------------------- the whole

export interface Platform {
  http: HttpPort
  storage: StoragePort
  nav: NavigationPort
  dialog: DialogPort
  media: MediaPort
  keyboard: KeyboardPort
  location: LocationPort
  oneClick: OneClickLoginPort
  device: DevicePort
  push: PushPort
  payment: PaymentPort
  share: SharePort
  system: SystemPort
  webView: WebViewPort
  /** The debug console (level "log" only). */
  log(...args: unknown[]): void
}
