// On PostgreSQL the server runs as a role that does not own its tables: the migrations run as the owner,
// and the server's role can do all the app does but cannot change, delete or truncate the audit trail, nor
// switch its triggers off.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { buildApp } from '../src/app.ts'
import { type Config, loadConfig } from '../src/config.ts'
import { type Database, openPostgres, quoteIdent } from '../src/db/database.ts'
import { migrateForServer, ownerWarning } from '../src/db/server-role.ts'
import { operatorClient } from './admin/fixtures.ts'
import { runOn, type TestApp, testClock } from './helpers.ts'

const ownerUrl = process.env.DATABASE_URL

const asOwner = (text: string) => runOn(ownerUrl!, text)

describe.skipIf(!ownerUrl)('the server’s own PostgreSQL role', () => {
  const suffix = randomBytes(5).toString('hex')
  const role = `qelvo_server_${suffix}`
  const schema = `t_role_${suffix}`
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qelvo-role-'))
  let server: Database
  let config: Config
  let app: FastifyInstance

  beforeAll(async () => {
    await asOwner(`create schema ${quoteIdent(schema)}`)
    await asOwner(`create role ${quoteIdent(role)} login`)
    const url = new URL(ownerUrl!)
    url.username = role
    url.password = ''
    config = loadConfig({
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      SEED: 'none',
      LOG_LEVEL: 'silent',
      APP_DIST: path.join(dataDir, 'no-app'),
      DATABASE_URL: url.toString(),
      DATABASE_OWNER_URL: ownerUrl,
    })
    server = openPostgres(config.databaseUrl!, { schema, poolSize: 4 })
    await migrateForServer(config, server, schema)
    app = await buildApp({
      config,
      db: server.db,
      dialect: 'postgres',
      logger: false,
      services: { clock: testClock().now },
    })
    await app.ready()
  })
  afterAll(async () => {
    await app?.close()
    await server?.close()
    await asOwner(`drop schema if exists ${quoteIdent(schema)} cascade`)
    await asOwner(`drop owned by ${quoteIdent(role)}`)
    await asOwner(`drop role if exists ${quoteIdent(role)}`)
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('serves the console and writes its audit rows', async () => {
    const t = { app, db: server.db, dialect: 'postgres', config, clock: testClock() } as unknown as TestApp
    const admin = await operatorClient(t, 'admin')
    expect((await admin.post('/operators', { name: `made${suffix}`, role: 'moderator' })).status).toBe(200)
    const actions = await server.db.selectFrom('audit_log').select('action').orderBy('id').execute()
    expect(actions.map((r) => r.action)).toEqual(['operator.login', 'operator.create'])
    expect(await ownerWarning(server.db)).toBeNull()
  })

  it.each([
    ['update the audit trail', sql`update audit_log set action = 'forged'`, /permission denied/],
    ['delete from the audit trail', sql`delete from audit_log`, /permission denied/],
    ['truncate the audit trail', sql`truncate audit_log`, /permission denied/],
    ['switch its triggers off', sql`alter table audit_log disable trigger user`, /must be (the )?owner/],
    ['leave triggers unfired', sql`set session_replication_role = replica`, /permission denied/],
    ['drop the audit trail', sql`drop table audit_log`, /must be (the )?owner/],
    [
      'mark a migration as run',
      sql`insert into migrations (name, run_at) values ('999_x', 0)`,
      /permission denied/,
    ],
  ])('cannot %s', async (_, statement, refusal) => {
    await expect(statement.execute(server.db)).rejects.toThrow(refusal)
    expect(
      Number((await sql<{ n: string }>`select count(*) as n from audit_log`.execute(server.db)).rows[0].n),
    ).toBeGreaterThan(0)
  })

  it('is told apart from the owner, whose connection is warned about', async () => {
    const owner = openPostgres(ownerUrl!, { schema, poolSize: 1 })
    try {
      expect(await ownerWarning(owner.db)).toMatch(/audit trail can be rewritten/)
    } finally {
      await owner.close()
    }
  })
})
