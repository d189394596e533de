// Compiled reads on SQLite through a connection of their own: they never wait behind the writer's
// transactions and never see what one has not committed yet (WAL gives each read the last commit).
import SQLite from 'better-sqlite3'

import type { DirectRunner } from './direct.ts'

/** Distinct compiled texts are few (one per query shape); keep every one prepared. */
export interface SqliteReads extends DirectRunner {
  /** the column names of a statement that only reads, null for a write (prepared once to find out) */
  readColumns(text: string): readonly string[] | null
}

export function sqliteReadRunner(file: string): SqliteReads {
  const reader = new SQLite(file, { readonly: true, fileMustExist: true })
  reader.pragma('busy_timeout = 5000')
  const statements = new Map<string, SQLite.Statement | null>()
  const columns = new Map<string, readonly string[] | null>()
  const statementFor = (text: string): SQLite.Statement | null => {
    let statement = statements.get(text)
    if (statement === undefined) {
      const prepared = reader.prepare(text)
      // a write belongs on the writer connection, inside whatever transaction it is part of
      statement = prepared.reader ? prepared : null
      statements.set(text, statement)
    }
    return statement
  }
  return {
    readColumns(text) {
      let names = columns.get(text)
      if (names === undefined) {
        names =
          statementFor(text)
            ?.columns()
            .map((column) => column.name) ?? null
        columns.set(text, names)
      }
      return names
    },
    run<R>(text: string, values: readonly unknown[]) {
      const statement = statementFor(text)
      if (!statement) return undefined
      try {
        return Promise.resolve(statement.all(...values) as R[])
      } catch (err) {
        return Promise.reject(err)
      }
    },
    async close() {
      statements.clear()
      reader.close()
    },
  }
}
