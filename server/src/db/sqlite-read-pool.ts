// Compiled reads on SQLite in worker threads, each with a read-only connection of its own: a page query
// runs on another core while this thread parses and answers other calls. WAL gives every read the last
// commit, so a read started after a write sees it.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

import type { DirectRunner } from './direct.ts'

// Plain JavaScript, so the worker starts the same under any loader (the test runner, tsx, a build).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map()
parentPort.on('message', ([id, key, text, values]) => {
  try {
    let statement = statements.get(key)
    if (!statement) statements.set(key, (statement = db.prepare(text)))
    parentPort.postMessage([id, statement.all(...values)])
  } catch (err) {
    parentPort.postMessage([id, null, String(err && err.message), err && err.code])
  }
})
`

interface Pending {
  resolve(rows: unknown[]): void
  reject(err: Error): void
}

interface Reader {
  worker: Worker
  pending: Map<number, Pending>
  /** statement texts this worker has prepared, by key */
  known: Set<number>
}

export interface ReadPoolOptions {
  file: string
  size: number
  /** whether a statement only reads; a write stays on the writer connection */
  isRead(text: string): boolean
}

export function sqliteReadPool({ file, size, isRead }: ReadPoolOptions): DirectRunner {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const keys = new Map<string, number>()
  const readers: Reader[] = []
  let nextId = 1
  let closed = false

  const start = (): Reader => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } })
    const reader: Reader = { worker, pending: new Map(), known: new Set() }
    worker.on('message', ([id, rows, message, code]: [number, unknown[] | null, string?, string?]) => {
      const pending = reader.pending.get(id)
      if (!pending) return
      reader.pending.delete(id)
      if (reader.pending.size === 0) worker.unref()
      if (rows) pending.resolve(rows)
      else pending.reject(Object.assign(new Error(message), { code }))
    })
    // a worker that dies fails its calls and is replaced on the next one
    worker.on('error', (err) => fail(reader, err))
    worker.on('exit', () => fail(reader, new Error('database reader stopped')))
    worker.unref()
    return reader
  }
  const fail = (reader: Reader, err: Error) => {
    const index = readers.indexOf(reader)
    if (index >= 0) readers.splice(index, 1)
    for (const pending of reader.pending.values()) pending.reject(err)
    reader.pending.clear()
  }
  /** the least busy reader; a new one while the pool is not full and every reader has work */
  const pick = (): Reader => {
    let best: Reader | undefined
    for (const reader of readers) if (!best || reader.pending.size < best.pending.size) best = reader
    if (!best || (best.pending.size > 0 && readers.length < size)) {
      best = start()
      readers.push(best)
    }
    return best
  }

  return {
    run<R>(text: string, values: readonly unknown[]) {
      if (closed || !isRead(text)) return undefined
      let key = keys.get(text)
      if (key === undefined) keys.set(text, (key = keys.size))
      const reader = pick()
      const id = nextId++
      const first = !reader.known.has(key)
      if (first) reader.known.add(key)
      return new Promise<R[]>((resolve, reject) => {
        // a call in flight keeps the process up, an idle reader does not
        if (reader.pending.size === 0) reader.worker.ref()
        reader.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject })
        reader.worker.postMessage([id, key, first ? text : null, values])
      })
    },
    async close() {
      closed = true
      await Promise.all(readers.splice(0).map((reader) => reader.worker.terminate()))
    },
  }
}
