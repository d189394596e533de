// Opens the database: an SQLite file (WAL, foreign keys) by default, PostgreSQL when DATABASE_URL says so.
import { mkdirSync } from 'node:fs'
import path from 'node:path'

import SQLite from 'better-sqlite3'
import {
  type Kysely,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'

import { countDatabaseError, countPoolWait, watchPool } from '../metrics/registry.ts'
import type { Dialect } from './dialect.ts'
import { attachDirectRunner } from './direct.ts'
import { postgresReadPool } from './postgres-read-pool.ts'
import { GENERIC_PLANS, postgresReadRunner } from './postgres-reads.ts'
import type { DB } from './schema.ts'
import { sqliteReadPool } from './sqlite-read-pool.ts'
import { sqliteReadRunner } from './sqlite-reads.ts'
import { GuardedKysely } from './transaction-guard.ts'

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
  /** threads for the SQLite file's compiled reads (0: on the main thread) */
  sqliteReadWorkers?: number
  /** threads for PostgreSQL's compiled statements (0: on the main thread) */
  postgresReadWorkers?: number
  /** PostgreSQL schema to work in (tests give each file its own) */
  schema?: string
  poolSize?: number
  /** told about connections the database dropped (they are replaced, nothing else to do) */
  onConnectionError?: (err: Error) => void
}

export function openSqlite(file: string, readWorkers = 0): Database {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const db = new GuardedKysely<DB>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  })
  // an in-memory database is private to its connection, so its reads stay on it
  const inline = file === ':memory:' ? null : sqliteReadRunner(file)
  const pool =
    inline && readWorkers > 0
      ? sqliteReadPool({ file, size: readWorkers, readColumns: inline.readColumns })
      : null
  const reads = pool ?? inline
  if (reads) attachDirectRunner(db, reads)
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await pool?.close()
      await inline?.close()
      await db.destroy()
    },
  }
}

/** Distinct query texts kept prepared; `in (...)` lists of every length make a few dozen per shape. */
export const STATEMENT_CACHE_SIZE = 1000

/**
 * Kysely prepares every query again on each call; the same few texts come back on every request, so keep
 * their prepared statements (least recently used dropped first). Sharing one is safe: the connection runs
 * one statement at a time, and each run binds its parameters anew.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => {
      cache.clear()
      sqlite.close()
    },
    prepare(text: string): SqliteStatement {
      const hit = cache.get(text)
      if (hit) {
        cache.delete(text)
        cache.set(text, hit)
        return hit
      }
      const statement = sqlite.prepare(text)
      cache.set(text, statement)
      if (cache.size > size) cache.delete(cache.keys().next().value as string)
      return statement
    },
  }
}

export interface PostgresOptions {
  /** schema to work in (tests give each file its own) */
  schema?: string
  poolSize?: number
  /** threads for the compiled statements (0: on this thread's pool) */
  readWorkers?: number
  onConnectionError?: (err: Error) => void
}

export function openPostgres(url: string, options: PostgresOptions = {}): Database {
  const { schema, poolSize = 10, readWorkers: workers = 0, onConnectionError = () => {} } = options
  const settings = {
    connectionString: url,
    // while the database is away, a call fails within this time instead of waiting in the pool's queue
    connectionTimeoutMillis: 5000,
    ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
  }
  const shares = poolShares(poolSize, workers)
  const pool = new pg.Pool({ ...settings, max: shares.main })
  const lost = (err: Error) => {
    countDatabaseError('connection')
    onConnectionError(err)
  }
  // A connection the database drops (restart, failover, network) emits 'error', idle or in use; unheard,
  // that event ends the process. The pool throws such a client away and opens a new one when asked.
  pool.on('error', lost)
  pool.on('connect', (client) => {
    client.on('error', lost)
    // queued ahead of the first statement the connection is handed out for
    client.query(GENERIC_PLANS).catch(lost)
  })
  countWaits(pool, shares.main)
  const unwatch = watchPool(pool)
  const db = new GuardedKysely<DB>({ dialect: new PostgresDialect({ pool }) })
  // compiled statements run in reader threads, or on this thread's pool without them
  const reads =
    workers > 0
      ? postgresReadPool({ ...settings, size: workers, connections: shares.perReader })
      : postgresReadRunner(pool)
  attachDirectRunner(db, reads)
  return {
    db,
    dialect: 'postgres',
    close: async () => {
      unwatch()
      await reads.close()
      await db.destroy()
    },
  }
}

/** Counts the connections asked for while all `max` are busy: those callers wait in the pool's queue. */
function countWaits(pool: pg.Pool, max: number): void {
  const connect = pool.connect.bind(pool) as (...args: unknown[]) => unknown
  pool.connect = ((...args: unknown[]) => {
    if (pool.idleCount === 0 && pool.totalCount >= max) countPoolWait()
    return connect(...args)
  }) as typeof pool.connect
}

/**
 * The builder's pool keeps `size` connections: its transactions may wait on one another, so it is never
 * cut down. The reader threads share as many again (at least one each), so a process opens up to twice
 * `size`.
 */
export function poolShares(size: number, readers: number): { main: number; perReader: number } {
  return { main: size, perReader: readers > 0 ? Math.max(1, Math.ceil(size / readers)) : 0 }
}

export function openDatabase(options: OpenOptions): Database {
  if (options.databaseUrl)
    return openPostgres(options.databaseUrl, {
      schema: options.schema,
      poolSize: options.poolSize,
      readWorkers: options.postgresReadWorkers,
      onConnectionError: options.onConnectionError,
    })
  if (!options.sqlitePath) throw new Error('no database: give DATABASE_URL or an SQLite file')
  return openSqlite(options.sqlitePath, options.sqliteReadWorkers)
}

/** Schema names come from our own code, but quote them anyway. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}
