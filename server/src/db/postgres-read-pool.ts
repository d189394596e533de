// Compiled statements on PostgreSQL from worker threads, each with a small pool of its own: the wire
// protocol (writing each statement, parsing every row) runs on other cores while this thread answers
// calls. Each statement runs on its own, outside any transaction, so it sees every commit made before it.
import { createRequire } from 'node:module'
import type { Worker } from 'node:worker_threads'

import type { DirectRunner, PlanChoice } from './direct.ts'
import { GENERIC_PLANS, statementName } from './postgres-reads.ts'
import { readerThreads, rowsOf } from './reader-threads.ts'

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
pool.on('connect', (client) => {
  client.on('error', heard)
  client.query(workerData.session).catch(heard)
})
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
// a statement without a name is planned with each call's values
const run = ([id, key, name, text, values], done) => {
  if (text !== null) statements.set(key, name ? { name, text, rowMode: 'array' } : { text, rowMode: 'array' })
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

type Answer = [id: number, rows: unknown[][] | null, columns: string[] | null, error?: PlainError]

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

export function postgresReadPool(settings: PostgresReadPoolOptions): DirectRunner {
  const driver = createRequire(import.meta.url).resolve('pg')
  const pool = {
    connectionString: settings.connectionString,
    max: settings.connections,
    connectionTimeoutMillis: settings.connectionTimeoutMillis,
    ...(settings.options ? { options: settings.options } : {}),
  }
  const threads = readerThreads({
    source: WORKER_SOURCE,
    workerData: { driver, pool, session: GENERIC_PLANS },
    size: settings.size,
    stop,
  })
  const keys = new Map<string, number>()
  const names: string[] = []
  /** column names of each statement, as its first answer gave them */
  const columnsOf: (string[] | undefined)[] = []
  let closed = false
  return {
    run<R>(text: string, values: readonly unknown[], plan: PlanChoice = 'generic') {
      if (closed) return undefined
      let key = keys.get(text)
      if (key === undefined) {
        keys.set(text, (key = names.length))
        names.push(plan === 'generic' ? statementName(text) : '')
      }
      const statement = key
      return threads.call(
        (thread, id) => {
          const first = thread.firstUse(statement)
          return [id, statement, first ? names[statement] : null, first ? text : null, values]
        },
        (answer) => {
          const [, rows, columns, error] = answer as Answer
          if (columns) columnsOf[statement] = columns
          if (rows === null) throw rebuild(error ?? { message: 'database reader failed' })
          return rowsOf(rows, columnsOf[statement] ?? []) as R[]
        },
      )
    },
    async close() {
      closed = true
      await threads.close()
    },
  }
}

/** A thread ends its pool first; a database that is away may keep the pool from ending. */
function stop(worker: Worker): Promise<void> {
  return new Promise<void>((resolve) => {
    worker.once('exit', () => resolve())
    worker.postMessage('close')
    setTimeout(() => void worker.terminate(), 2000).unref()
  })
}
