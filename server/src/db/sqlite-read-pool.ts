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
const answer = ([id, key, text, values]) => {
  try {
    let statement = statements.get(key)
    if (!statement) statements.set(key, (statement = db.prepare(text).raw(true)))
    // rows as lists: a structured clone of lists costs the receiving thread less than one of objects
    return [id, statement.all(...values)]
  } catch (err) {
    return [id, null, String(err && err.message), err && err.code]
  }
}
parentPort.on('message', (calls) => parentPort.postMessage(calls.map(answer)))
`

// taken when the module loads: a test that fakes the timers later must not hold reads back
const nextTurn = setImmediate

type Call = [id: number, key: number, text: string | null, values: readonly unknown[]]
type Answer = [id: number, rows: unknown[][] | null, message?: string, code?: string]

interface Pending {
  resolve(rows: unknown[]): void
  reject(err: Error): void
  columns: readonly string[]
}

interface Reader {
  worker: Worker
  pending: Map<number, Pending>
  /** calls not sent yet: each turn of the event loop sends one message with all of them */
  outbox: Call[]
  /** statement texts this worker has prepared, by key */
  known: Set<number>
}

export interface ReadPoolOptions {
  file: string
  size: number
  /** the column names of a statement that only reads; null for a write, which stays on the writer */
  readColumns(text: string): readonly string[] | null
}

/** Rows as the driver gives them, from lists in column order (a repeated name keeps its last value). */
function rowsOf(lists: unknown[][], columns: readonly string[]): Record<string, unknown>[] {
  const rows = new Array<Record<string, unknown>>(lists.length)
  for (let r = 0; r < lists.length; r++) {
    const list = lists[r]
    const row: Record<string, unknown> = {}
    for (let c = 0; c < columns.length; c++) row[columns[c]] = list[c]
    rows[r] = row
  }
  return rows
}

export function sqliteReadPool({ file, size, readColumns }: ReadPoolOptions): DirectRunner {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const keys = new Map<string, number>()
  const readers: Reader[] = []
  let nextId = 1
  let closed = false

  const start = (): Reader => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } })
    const reader: Reader = { worker, pending: new Map(), outbox: [], known: new Set() }
    worker.on('message', (answers: Answer[]) => {
      for (const [id, rows, message, code] of answers) {
        const pending = reader.pending.get(id)
        if (!pending) continue
        reader.pending.delete(id)
        if (rows !== null) pending.resolve(rowsOf(rows, pending.columns))
        else pending.reject(Object.assign(new Error(message), { code }))
      }
      if (reader.pending.size === 0) worker.unref()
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
    reader.outbox = []
  }
  const flush = (reader: Reader) => {
    const calls = reader.outbox
    reader.outbox = []
    if (calls.length > 0) reader.worker.postMessage(calls)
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
      const columns = closed ? null : readColumns(text)
      if (!columns) return undefined
      let key = keys.get(text)
      if (key === undefined) keys.set(text, (key = keys.size))
      const reader = pick()
      const id = nextId++
      const first = !reader.known.has(key)
      if (first) reader.known.add(key)
      return new Promise<R[]>((resolve, reject) => {
        // a call in flight keeps the process up, an idle reader does not
        if (reader.pending.size === 0) reader.worker.ref()
        reader.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject, columns })
        // the calls of every request handled in this turn go in one message
        if (reader.outbox.length === 0) nextTurn(flush, reader)
        reader.outbox.push([id, key, first ? text : null, values])
      })
    },
    async close() {
      closed = true
      await Promise.all(readers.splice(0).map((reader) => reader.worker.terminate()))
    },
  }
}
