// The live event stream: open while some screen listens (an open chat, the conversation list), with a
// fresh single-use ticket per connection and a growing pause between attempts after a failure. Screens
// still load on show as before; the stream only tells them sooner.
import { Code, EVENT_STREAM_PATH, type LiveEvent } from '@qelvo/contract'
import { watch } from 'vue'

import type { EventStreamHandle, Platform } from '../platform/platform.ts'
import type { SessionStore } from '../store/index.ts'
import type { Settings } from './config.ts'
import type { ApiClient } from './request.ts'

export interface LiveListener {
  onEvent(event: LiveEvent): void
  /**
   * The stream has opened, the first time or again after a break: what happened before it did must be
   * loaded again, since the screen's own load may have answered before the stream was there.
   */
  onOpen?(): void
}

/** Pauses before the next attempt: 1 s, 2 s, 4 s ... at most 30 s. */
export const BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 30000]
/** The stream stays open this long after the last listener left (a chat closing back to the list). */
export const LINGER_MS = 1500

type Deps = { api: ApiClient; store: SessionStore; platform: Platform; settings: Settings }

export class LiveEvents {
  private readonly listeners = new Set<LiveListener>()
  private stream: EventStreamHandle | null = null
  /** a ticket request or a pause is under way */
  private connecting = false
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private lingerTimer: ReturnType<typeof setTimeout> | null = null
  private failures = 0
  /** raised on every close, so a late ticket answer opens nothing */
  private generation = 0

  constructor(private readonly deps: Deps) {
    // a logout (also a session expiry) ends the stream of the member who was logged in
    watch(
      () => deps.store.state.isLogin,
      (isLogin) => {
        if (!isLogin) this.close()
        else this.ensure()
      },
    )
  }

  /** Listen until the returned function is called. */
  subscribe(listener: LiveListener): () => void {
    this.listeners.add(listener)
    if (this.lingerTimer) {
      clearTimeout(this.lingerTimer)
      this.lingerTimer = null
    }
    this.ensure()
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return
      this.lingerTimer = setTimeout(() => {
        this.lingerTimer = null
        if (this.listeners.size === 0) this.close()
      }, LINGER_MS)
    }
  }

  /** Whether a stream is open right now. */
  get isOpen(): boolean {
    return this.stream !== null
  }

  /** Close the stream and forget its history (a logout). */
  close(): void {
    this.generation++
    this.stream?.close()
    this.stream = null
    this.connecting = false
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    this.failures = 0
  }

  private ensure(): void {
    if (this.stream || this.connecting || this.listeners.size === 0) return
    if (!this.deps.store.state.isLogin) return
    void this.connect()
  }

  private async connect(): Promise<void> {
    const { api, platform, settings } = this.deps
    const mine = ++this.generation
    this.connecting = true
    let ticket = ''
    try {
      const answer = await api.post('message/streamTicket')
      if (answer.code === Code.OK && typeof answer.data?.ticket === 'string') ticket = answer.data.ticket
    } catch {
      // no answer, or the session expired (the client has logged out then): retried below if still wanted
    }
    if (mine !== this.generation) return
    if (!ticket) {
      this.retry()
      return
    }
    this.connecting = false
    if (this.listeners.size === 0 || !this.deps.store.state.isLogin) return
    const url = `${settings.API_DOMAIN}${EVENT_STREAM_PATH}?ticket=${encodeURIComponent(ticket)}`
    this.stream = platform.http.openEventStream(url, {
      onMessage: (data) => {
        if (mine === this.generation) this.receive(data)
      },
      onError: () => {
        if (mine !== this.generation) return
        this.stream = null
        this.retry()
      },
    })
  }

  private retry(): void {
    this.connecting = true
    const pause = BACKOFF_MS[Math.min(this.failures, BACKOFF_MS.length - 1)]
    this.failures++
    const mine = this.generation
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      if (mine !== this.generation) return
      this.connecting = false
      this.ensure()
    }, pause)
  }

  private receive(data: string): void {
    let event: LiveEvent
    try {
      event = JSON.parse(data) as LiveEvent
    } catch {
      return
    }
    if (typeof event !== 'object' || event === null || typeof event.type !== 'string') return
    if (event.type === 'hello') {
      this.failures = 0
      for (const l of [...this.listeners]) l.onOpen?.()
      return
    }
    for (const l of [...this.listeners]) l.onEvent(event)
  }
}
