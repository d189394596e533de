// Opens the database: an SQLite file (WAL, foreign keys) by default, PostgreSQL when DATABASE_URL says so.
import { mkdirSync } from 'node:fs'
import path from 'node:path'

import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'

import type { Dialect } from './dialect.ts'
import type { DB } from './schema.ts'

// Times and counts are bigint in PostgreSQL; they stay far below 2^53, so read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
  close(): Promise<void>
}

export interface OpenOptions {
  /** postgres:// address; otherwise `sqlitePath` is used */
  databaseUrl?: string | null
  sqlitePath?: string
  /** PostgreSQL schema to work in (tests give each file its own) */
  schema?: string
  poolSize?: number
}

export function openSqlite(file: string): Database {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

export function openPostgres(url: string, schema?: string, poolSize = 10): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
  })
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  return { db, dialect: 'postgres', close: () => db.destroy() }
}

export function openDatabase(options: OpenOptions): Database {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.schema, options.poolSize)
  if (!options.sqlitePath) throw new Error('no database: give DATABASE_URL or an SQLite file')
  return openSqlite(options.sqlitePath)
}

/** Schema names come from our own code, but quote them anyway. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}
