// Backups of the database and their restore into an empty one: the SQLite file through SQLite's online
// backup API, PostgreSQL through pg_dump and pg_restore. Uploaded files are not part of them.
import { spawn } from 'node:child_process'
import { copyFile, mkdir, open, rename, rm, stat } from 'node:fs/promises'
import { dirname } from 'node:path'

import SQLite from 'better-sqlite3'
import pg from 'pg'

export interface BackupSource {
  /** postgres:// address; otherwise the SQLite file `sqlitePath` */
  databaseUrl: string | null
  sqlitePath: string
  /** only this PostgreSQL schema (tests keep each database in a schema of its own) */
  schema?: string
}

export type BackupKind = 'sqlite' | 'postgres'

/** A refusal or failure with a text an operator can act on. */
export class BackupError extends Error {}

const SQLITE_MAGIC = 'SQLite format 3\0'
const PG_DUMP_MAGIC = 'PGDMP'
/** Pages per backup step: all of them, so the copy is one read transaction and never restarts. */
const ALL_PAGES = 0x7fffffff

/** Writes a backup of the configured database to `file`, which must not exist yet. */
export async function backupDatabase(source: BackupSource, file: string): Promise<{ kind: BackupKind }> {
  if (await exists(file)) throw new BackupError(`${file} exists already: name a new file`)
  const partial = `${file}.partial-${process.pid}`
  try {
    if (source.databaseUrl) await pgDump(source.databaseUrl, source.schema, partial)
    else await sqliteBackup(source.sqlitePath, partial)
    await rename(partial, file)
  } finally {
    await rm(partial, { force: true })
  }
  return { kind: source.databaseUrl ? 'postgres' : 'sqlite' }
}

/** Restores a backup made by `backupDatabase` into the configured database, which must be empty. */
export async function restoreDatabase(target: BackupSource, file: string): Promise<{ kind: BackupKind }> {
  const kind = await kindOf(file)
  if (kind === 'sqlite' && target.databaseUrl)
    throw new BackupError('this is a backup of an SQLite file, but DATABASE_URL names PostgreSQL')
  if (kind === 'postgres' && !target.databaseUrl)
    throw new BackupError('this is a pg_dump archive of PostgreSQL: set DATABASE_URL to an empty database')
  if (target.databaseUrl) await pgRestore(target.databaseUrl, file)
  else await sqliteRestore(file, target.sqlitePath)
  return { kind }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return false
      throw err
    },
  )
}

async function kindOf(file: string): Promise<BackupKind> {
  let head: Buffer
  try {
    const handle = await open(file, 'r')
    try {
      head = Buffer.alloc(16)
      const { bytesRead } = await handle.read(head, 0, 16, 0)
      head = head.subarray(0, bytesRead)
    } finally {
      await handle.close()
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new BackupError(`there is no file ${file}`)
    throw err
  }
  if (head.toString('latin1') === SQLITE_MAGIC) return 'sqlite'
  if (head.subarray(0, PG_DUMP_MAGIC.length).toString('latin1') === PG_DUMP_MAGIC) return 'postgres'
  throw new BackupError(`${file} is no backup of this server (neither an SQLite file nor a pg_dump archive)`)
}

// ---- SQLite

async function sqliteBackup(path: string, out: string): Promise<void> {
  if (!(await exists(path))) throw new BackupError(`there is no database at ${path}`)
  const db = new SQLite(path, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(out, { progress: () => ALL_PAGES })
  } finally {
    db.close()
  }
  checkSqlite(out)
}

/**
 * Fails unless `file` is a sound SQLite database of this server; leaves it in rollback-journal mode, one
 * file with nothing beside it (the server turns write-ahead logging on again when it opens it).
 */
function checkSqlite(file: string): void {
  const db = new SQLite(file, { fileMustExist: true })
  try {
    db.pragma('journal_mode = DELETE')
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`)
    const tables = db.prepare(`select name from sqlite_master where type = 'table' and name = 'migrations'`)
    if (!tables.get()) throw new BackupError(`${file} holds no database of this server`)
  } catch (err) {
    if (err instanceof SQLite.SqliteError && (err.code === 'SQLITE_NOTADB' || err.code === 'SQLITE_CORRUPT'))
      throw new BackupError(`${file} is damaged: not an SQLite database`)
    throw err
  } finally {
    db.close()
  }
}

function sqliteTables(path: string): number {
  const db = new SQLite(path, { fileMustExist: true })
  try {
    const row = db.prepare(`select count(*) as n from sqlite_master where type = 'table'`).get() as {
      n: number
    }
    return row.n
  } finally {
    db.close()
  }
}

async function sqliteRestore(file: string, path: string): Promise<void> {
  if ((await exists(path)) && sqliteTables(path) > 0)
    throw new BackupError(
      `the database ${path} is not empty: restore into a new DATA_DIR, or move it away first`,
    )
  // the backup itself is only read: the copy is checked, and put in place once sound
  const partial = `${path}.restoring-${process.pid}`
  try {
    await mkdir(dirname(path), { recursive: true })
    await copyFile(file, partial)
    checkSqlite(partial)
    // a write-ahead log left beside an empty file belongs to no database we keep
    await rm(`${path}-wal`, { force: true })
    await rm(`${path}-shm`, { force: true })
    await rename(partial, path)
  } finally {
    await rm(partial, { force: true })
  }
}

// ---- PostgreSQL

/** The address without its password, which goes to the tools in their environment, never in argv. */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  const env = { ...process.env }
  if (password) env.PGPASSWORD = password
  return { dbname: parsed.toString(), env }
}

async function pgDump(url: string, schema: string | undefined, out: string): Promise<void> {
  const { dbname, env } = connection(url)
  // pg_dump reads one snapshot, so the archive is consistent while members write
  const args = ['--format=custom', `--file=${out}`, `--dbname=${dbname}`]
  if (schema) args.push(`--schema=${schema}`)
  await runTool('pg_dump', args, env)
}

async function pgRestore(url: string, file: string): Promise<void> {
  const tables = await pgTables(url)
  if (tables > 0)
    throw new BackupError(
      `the database at DATABASE_URL is not empty (${tables} tables): restore into a new, empty database`,
    )
  const { dbname, env } = connection(url)
  await runTool(
    'pg_restore',
    ['--exit-on-error', '--single-transaction', '--no-owner', '--no-privileges', `--dbname=${dbname}`, file],
    env,
  )
}

async function pgTables(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: number }>(
      `select count(*)::int as n from pg_class c join pg_namespace s on s.oid = c.relnamespace
        where c.relkind in ('r', 'p') and s.nspname not in ('pg_catalog', 'information_schema')
          and s.nspname not like 'pg_toast%'`,
    )
    return rows[0].n
  } finally {
    await client.end()
  }
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000)
    })
    child.on('error', (err: NodeJS.ErrnoException) => {
      reject(
        err.code === 'ENOENT'
          ? new BackupError(
              `${tool} is not on the PATH: install PostgreSQL's client programs (Debian: postgresql-client), ` +
                'of the server version or newer',
            )
          : err,
      )
    })
    child.on('close', (code) => {
      if (code === 0) resolve()
      else reject(new BackupError(`${tool} failed (exit ${code}): ${stderr.trim()}`))
    })
  })
}
