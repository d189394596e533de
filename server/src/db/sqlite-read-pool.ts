// Compiled reads on SQLite in worker threads, each with a read-only connection of its own: a page query
// runs on another core while this thread parses and answers other calls. WAL gives every read the last
// commit, so a read started after a write sees it.
import { createRequire } from 'node:module'

import type { DirectRunner } from './direct.ts'
import { readerThreads, rowsOf } from './reader-threads.ts'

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

type Answer = [id: number, rows: unknown[][] | null, message?: string, code?: string]

export interface ReadPoolOptions {
  file: string
  size: number
  /** the column names of a statement that only reads; null for a write, which stays on the writer */
  readColumns(text: string): readonly string[] | null
}

export function sqliteReadPool({ file, size, readColumns }: ReadPoolOptions): DirectRunner {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const threads = readerThreads({ source: WORKER_SOURCE, workerData: { file, driver }, size })
  const keys = new Map<string, number>()
  let closed = false
  return {
    run<R>(text: string, values: readonly unknown[]) {
      const columns = closed ? null : readColumns(text)
      if (!columns) return undefined
      let key = keys.get(text)
      if (key === undefined) keys.set(text, (key = keys.size))
      const statement = key
      return threads.call(
        (thread, id) => [id, statement, thread.firstUse(statement) ? text : null, values],
        (answer) => {
          const [, rows, message, code] = answer as Answer
          if (rows === null) throw Object.assign(new Error(message), { code })
          return rowsOf(rows, columns) as R[]
        },
      )
    },
    async close() {
      closed = true
      await threads.close()
    },
  }
}
