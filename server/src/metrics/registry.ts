// The process's Prometheus registry and the counters of rarer events (SMS, payments, uploads, streams,
// the database). Labels come from fixed sets of our own names only, never from a member or a raw URL.
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client'

export const registry = new Registry()

// resident memory, heap, event-loop delay, GC: prom-client's process metrics
collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 })

export const streamsOpen = new Gauge({
  name: 'qelvo_event_streams_open',
  help: 'Live event streams open on this process',
  registers: [registry],
})

const smsSent = new Counter({
  name: 'qelvo_sms_sent_total',
  help: 'SMS messages a transport accepted, by provider',
  labelNames: ['provider'],
  registers: [registry],
})

const smsRefused = new Counter({
  name: 'qelvo_sms_refused_total',
  help: 'SMS messages a transport refused or failed, by provider and reason',
  labelNames: ['provider', 'reason'],
  registers: [registry],
})

export function countSms(provider: string, refusal: string | null): void {
  if (refusal === null) smsSent.inc({ provider })
  else smsRefused.inc({ provider, reason: refusal })
}

const paymentNotifications = new Counter({
  name: 'qelvo_payment_notifications_total',
  help: 'Payment notifications received, by channel and outcome',
  labelNames: ['channel', 'outcome'],
  registers: [registry],
})

export function countPaymentNotification(channel: string, outcome: string): void {
  paymentNotifications.inc({ channel, outcome })
}

export type UploadSort = 'photo' | 'video' | 'voice' | 'unknown'
export type UploadOutcome = 'stored' | 'refused' | 'failed'

const uploads = new Counter({
  name: 'qelvo_uploads_total',
  help: 'Uploads ended, by what was sent and how it ended',
  labelNames: ['kind', 'outcome'],
  registers: [registry],
})

const uploadBytes = new Counter({
  name: 'qelvo_upload_bytes_total',
  help: 'Bytes of the uploads stored, as received',
  labelNames: ['kind'],
  registers: [registry],
})

export function countUpload(kind: UploadSort, outcome: UploadOutcome, bytes = 0): void {
  uploads.inc({ kind, outcome })
  if (bytes > 0) uploadBytes.inc({ kind }, bytes)
}

export type DatabaseErrorKind = 'connection' | 'unavailable'

const databaseErrors = new Counter({
  name: 'qelvo_db_errors_total',
  help: 'Connections the database dropped, and calls answered "database away"',
  labelNames: ['kind'],
  registers: [registry],
})

export function countDatabaseError(kind: DatabaseErrorKind): void {
  databaseErrors.inc({ kind })
}

/** What a connection pool tells about itself (pg.Pool has these). */
export interface PoolState {
  readonly totalCount: number
  readonly idleCount: number
  readonly waitingCount: number
}

const pools = new Set<PoolState>()

const poolWaits = new Counter({
  name: 'qelvo_db_pool_waits_total',
  help: 'Connections asked of the pool while every one of them was busy',
  registers: [registry],
})

new Gauge({
  name: 'qelvo_db_pool_connections',
  help: 'Connections of the database pool: open, idle, and callers waiting for one',
  labelNames: ['state'],
  registers: [registry],
  collect() {
    let total = 0
    let idle = 0
    let waiting = 0
    for (const pool of pools) {
      total += pool.totalCount
      idle += pool.idleCount
      waiting += pool.waitingCount
    }
    this.set({ state: 'total' }, total)
    this.set({ state: 'idle' }, idle)
    this.set({ state: 'waiting' }, waiting)
  },
})

/** Reports a pool until the returned function is called; a wait is counted by `countPoolWait`. */
export function watchPool(pool: PoolState): () => void {
  pools.add(pool)
  return () => void pools.delete(pool)
}

export function countPoolWait(): void {
  poolWaits.inc()
}

/** Reader threads as they report themselves: calls waiting for an answer, and threads running. */
export interface ReaderState {
  queued(): number
  threads(): number
}

const readers = new Set<ReaderState>()

/** A gauge that, when scraped, adds up what every source tells. */
function summedGauge<T>(name: string, help: string, sources: Set<T>, read: (source: T) => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      let sum = 0
      for (const source of sources) sum += read(source)
      this.set(sum)
    },
  })
}

summedGauge(
  'qelvo_db_reader_queue_depth',
  'Reads handed to reader threads and not answered yet',
  readers,
  (r) => r.queued(),
)
summedGauge('qelvo_db_reader_threads', 'Reader threads running', readers, (r) => r.threads())

export function watchReaders(state: ReaderState): () => void {
  readers.add(state)
  return () => void readers.delete(state)
}
