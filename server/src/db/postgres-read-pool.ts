// Compiled statements on PostgreSQL from worker threads, each with a small pool of its own: the wire
// protocol (writing each statement, parsing every row) runs on other cores while this thread answers
// calls. Each statement runs on its own, outside any transaction, so it sees every commit made before it.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

import type { DirectRunner } from './direct.ts'
import { statementName } from './postgres-reads.ts'

// Plain JavaScript, so the worker starts the same under any loader (the test runner, tsx, a build).
// The type parsers are those of database.ts; a connection the database dropped is thrown away, one that
// only refused a statement keeps what it has prepared.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const pg = require(workerData.driver)
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))
const pool = new pg.Pool(workerData.pool)
const heard = () => {}
pool.on('error', heard)
pool.on('connect', (client) => client.on('error', heard))
const statements = new Map()
const plain = (err) => {
  const out = { ...err, message: String(err && err.message), name: err && err.name }
  if (err instanceof AggregateError) out.errors = err.errors.map(plain)
  return out
}
const refusedOnly = (err) => err instanceof pg.DatabaseError && !/^(08|57)/.test(err.code || '')
// Rows go back as lists: a structured clone of lists, long texts such as a card's JSON among them, costs
// the receiving thread less than parsing them out of JSON; the column names go with the first answer of
// each statement.
const answered = new Set()
const run = ([id, key, name, text, values], done) => {
  if (name !== null) statements.set(key, { name, text, rowMode: 'array' })
  pool.connect((connectError, client, release) => {
    if (connectError) return done([id, null, null, plain(connectError)])
    client.query({ ...statements.get(key), values }, (error, result) => {
      release(error && !refusedOnly(error) ? error : undefined)
      if (error) return done([id, null, null, plain(error)])
      const columns = answered.has(key) ? null : result.fields.map((f) => f.name)
      answered.add(key)
      done([id, result.rows, columns])
    })
  })
}
// answers that come in during one turn of the event loop go back in one message
let outbox = []
const flush = () => {
  const answers = outbox
  outbox = []
  parentPort.postMessage(answers)
}
const done = (answer) => {
  if (outbox.length === 0) setImmediate(flush)
  outbox.push(answer)
}
parentPort.on('message', (calls) => {
  if (calls === 'close') return void pool.end().finally(() => process.exit(0))
  for (const call of calls) run(call, done)
})
`

/** An error of the worker's driver with its fields (code, detail, ...) as pg gave them. */
type PlainError = Record<string, unknown> & { message: string; name?: string; errors?: PlainError[] }

function rebuild(plain: PlainError): Error {
  const { message, name, errors, ...fields } = plain
  const error = errors ? new AggregateError(errors.map(rebuild), message) : new Error(message)
  if (name && name !== 'Error' && name !== 'AggregateError') fields.name = name
  return Object.assign(error, fields)
}

type Call = [id: number, key: number, name: string | null, text: string | null, values: readonly unknown[]]
type Answer = [id: number, rows: unknown[][] | null, columns: string[] | null, error?: PlainError]

interface Pending {
  key: number
  resolve(rows: unknown[]): void
  reject(err: Error): void
}

interface Reader {
  worker: Worker
  pending: Map<number, Pending>
  /** calls not sent yet: each turn of the event loop sends one message with all of them */
  outbox: Call[]
  /** statements this worker has been given, by key */
  known: Set<number>
}

export interface PostgresReadPoolOptions {
  connectionString: string
  /** reader threads */
  size: number
  /** connections of each thread's pool */
  connections: number
  connectionTimeoutMillis: number
  /** the startup options of the main pool (search_path) */
  options?: string
}

/** Rows as pg gives them, from lists in column order (a repeated name keeps its last value). */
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

export function postgresReadPool(settings: PostgresReadPoolOptions): DirectRunner {
  const driver = createRequire(import.meta.url).resolve('pg')
  const pool = {
    connectionString: settings.connectionString,
    max: settings.connections,
    connectionTimeoutMillis: settings.connectionTimeoutMillis,
    ...(settings.options ? { options: settings.options } : {}),
  }
  const keys = new Map<string, number>()
  const names: string[] = []
  /** column names of each statement, as its first answer gave them */
  const columnsOf: (string[] | undefined)[] = []
  const readers: Reader[] = []
  let nextId = 1
  let closed = false

  const start = (): Reader => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, pool } })
    const reader: Reader = { worker, pending: new Map(), outbox: [], known: new Set() }
    worker.on('message', (answers: Answer[]) => {
      for (const [id, rows, columns, error] of answers) {
        const pending = reader.pending.get(id)
        if (!pending) continue
        reader.pending.delete(id)
        if (columns) columnsOf[pending.key] = columns
        if (rows === null) pending.reject(rebuild(error ?? { message: 'database reader failed' }))
        else {
          pending.resolve(rowsOf(rows, columnsOf[pending.key] ?? []))
        }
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
    if (!best || (best.pending.size > 0 && readers.length < settings.size)) {
      best = start()
      readers.push(best)
    }
    return best
  }

  return {
    run<R>(text: string, values: readonly unknown[]) {
      if (closed) return undefined
      let key = keys.get(text)
      if (key === undefined) {
        keys.set(text, (key = names.length))
        names.push(statementName(text))
      }
      const reader = pick()
      const id = nextId++
      const first = !reader.known.has(key)
      if (first) reader.known.add(key)
      return new Promise<R[]>((resolve, reject) => {
        // a call in flight keeps the process up, an idle reader does not
        if (reader.pending.size === 0) reader.worker.ref()
        reader.pending.set(id, { key, resolve: resolve as (rows: unknown[]) => void, reject })
        // the calls of every request handled in this turn go in one message
        if (reader.outbox.length === 0) setImmediate(flush, reader)
        reader.outbox.push([id, key, first ? names[key] : null, first ? text : null, values])
      })
    },
    async close() {
      closed = true
      await Promise.all(
        readers.splice(0).map(
          (reader) =>
            new Promise<void>((resolve) => {
              reader.worker.once('exit', () => resolve())
              reader.worker.postMessage('close')
              // a database that is away may keep its pool from ending
              setTimeout(() => void reader.worker.terminate(), 2000).unref()
            }),
        ),
      )
    },
  }
}
