// Worker threads that answer a database's compiled reads: the calls of one event-loop turn travel in one
// message per thread, a call in flight keeps the process up, and a thread that dies fails its calls and is
// replaced on the next one. What a call and an answer hold is the pool's own (sqlite-read-pool.ts,
// postgres-read-pool.ts).
import { Worker } from 'node:worker_threads'

import { watchReaders } from '../metrics/registry.ts'

// taken when the module loads: a test that fakes the timers later must not hold reads back
const nextTurn = setImmediate

export interface ReaderThread {
  /** true the first time a statement's key goes to this thread: its text goes with that call only */
  firstUse(key: number): boolean
}

interface Pending {
  resolve(value: unknown): void
  reject(err: Error): void
  settle(answer: unknown[]): unknown
}

interface Thread extends ReaderThread {
  worker: Worker
  pending: Map<number, Pending>
  /** calls not sent yet */
  outbox: unknown[][]
}

export interface ReaderThreadsOptions {
  /** the thread's code, plain JavaScript so it starts the same under any loader (tests, tsx, a build) */
  source: string
  workerData: unknown
  size: number
  /** ends a thread on close; terminated at once by default */
  stop?(worker: Worker): Promise<void>
}

export interface ReaderThreads {
  /**
   * Sends the call `build` makes for the chosen thread; each answer is a list led by the call's id, and
   * the call ends with what `settle` makes of it (a throw rejects it).
   */
  call<T>(
    build: (thread: ReaderThread, id: number) => unknown[],
    settle: (answer: unknown[]) => T,
  ): Promise<T>
  close(): Promise<void>
}

export function readerThreads({ source, workerData, size, stop }: ReaderThreadsOptions): ReaderThreads {
  const threads: Thread[] = []
  let nextId = 1
  const unwatch = watchReaders({
    queued: () => threads.reduce((sum, thread) => sum + thread.pending.size, 0),
    threads: () => threads.length,
  })

  const start = (): Thread => {
    const worker = new Worker(source, { eval: true, workerData })
    // statements this thread has been given, by key
    const known = new Set<number>()
    const firstUse = (key: number) => !known.has(key) && known.add(key) !== undefined
    const thread: Thread = { worker, pending: new Map(), outbox: [], firstUse }
    worker.on('message', (answers: unknown[][]) => {
      for (const answer of answers) {
        const id = answer[0] as number
        const pending = thread.pending.get(id)
        if (!pending) continue
        thread.pending.delete(id)
        try {
          pending.resolve(pending.settle(answer))
        } catch (err) {
          pending.reject(err as Error)
        }
      }
      if (thread.pending.size === 0) worker.unref()
    })
    worker.on('error', (err) => fail(thread, err))
    worker.on('exit', () => fail(thread, new Error('database reader stopped')))
    worker.unref()
    return thread
  }
  const fail = (thread: Thread, err: Error) => {
    const index = threads.indexOf(thread)
    if (index >= 0) threads.splice(index, 1)
    for (const pending of thread.pending.values()) pending.reject(err)
    thread.pending.clear()
    thread.outbox = []
  }
  const flush = (thread: Thread) => {
    const calls = thread.outbox
    thread.outbox = []
    if (calls.length > 0) thread.worker.postMessage(calls)
  }
  /** the least busy thread; a new one while the pool is not full and every thread has work */
  const pick = (): Thread => {
    let best: Thread | undefined
    for (const thread of threads) if (!best || thread.pending.size < best.pending.size) best = thread
    if (!best || (best.pending.size > 0 && threads.length < size)) {
      best = start()
      threads.push(best)
    }
    return best
  }

  return {
    call<T>(build: (thread: ReaderThread, id: number) => unknown[], settle: (answer: unknown[]) => T) {
      const thread = pick()
      const id = nextId++
      const call = build(thread, id)
      return new Promise<T>((resolve, reject) => {
        // a call in flight keeps the process up, an idle thread does not
        if (thread.pending.size === 0) thread.worker.ref()
        thread.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, settle })
        if (thread.outbox.length === 0) nextTurn(flush, thread)
        thread.outbox.push(call)
      })
    },
    async close() {
      unwatch()
      await Promise.all(
        threads
          .splice(0)
          .map((thread) => (stop ? stop(thread.worker) : thread.worker.terminate().then(() => {}))),
      )
    },
  }
}

/** Rows as the driver gives them, from lists in column order (a repeated name keeps its last value). */
export function rowsOf(lists: unknown[][], columns: readonly string[]): Record<string, unknown>[] {
  const rows = new Array<Record<string, unknown>>(lists.length)
  for (let r = 0; r < lists.length; r++) {
    const list = lists[r]
    const row: Record<string, unknown> = {}
    for (let c = 0; c < columns.length; c++) row[columns[c]] = list[c]
    rows[r] = row
  }
  return rows
}
