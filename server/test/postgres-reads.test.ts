// Compiled statements on PostgreSQL run as prepared statements straight on the pool: they read what is
// committed, never what an open transaction holds, outlive a replaced connection, plan as they asked, and
// fail as pg fails.
import type { Kysely } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { compileOnce } from '../src/db/compiled.ts'
import { directRunnerOf } from '../src/db/direct.ts'
import { statementName } from '../src/db/postgres-reads.ts'
import type { DB } from '../src/db/schema.ts'
import { isDatabaseUnavailable } from '../src/db/unavailable.ts'
import { createMember, makeApp, openTransaction, type TestApp } from './helpers.ts'

const url = process.env.DATABASE_URL

const nicknameOf = compileOnce((db: Kysely<DB>, id: number) =>
  db.selectFrom('members').select('nickname').where('id', '=', id),
)
const NICKNAME_SQL = 'select "nickname" from "members" where "id" = $1'

// on reader threads (the default) and on the server's own thread
describe.skipIf(!url).each(['2', '0'])('compiled statements on PostgreSQL, %s reader threads', (workers) => {
  let t: TestApp
  const run = <R>(text: string, values: unknown[] = []) => directRunnerOf(t.db)!.run<R>(text, values)!
  const backend = async () => (await run<{ pid: number }>('select pg_backend_pid() as pid'))[0].pid

  beforeAll(async () => {
    t = await makeApp({ env: { POSTGRES_READ_WORKERS: workers } })
  })
  afterAll(() => t.close())

  it('give values of the types the builder gives', async () => {
    const [row] = await run<Record<string, unknown>>(
      `select 1::int8 as n, 2.5::numeric as d, '{"a":[1]}'::json as j, null as z, now() as at, 'x' as x`,
    )
    expect(row).toMatchObject({ n: 1, d: 2.5, j: { a: [1] }, z: null, x: 'x' })
    expect(row.at).toBeInstanceOf(Date)
  })

  it('see a committed write at once and never the write of an open transaction', async () => {
    const id = await createMember(t.db, { nickname: 'before' })
    const open = await openTransaction(t.db, async (trx) => {
      await trx.updateTable('members').set({ nickname: 'inside' }).where('id', '=', id).execute()
      // the transaction's own statements stay on its connection and see its write
      expect(await nicknameOf(trx, id)).toEqual([{ nickname: 'inside' }])
    })
    // from outside, while it is open
    expect(await nicknameOf(t.db, id)).toEqual([{ nickname: 'before' }])
    await open.commit()
    expect(await nicknameOf(t.db, id)).toEqual([{ nickname: 'inside' }])
    await t.db.updateTable('members').set({ nickname: 'after' }).where('id', '=', id).execute()
    expect(await nicknameOf(t.db, id)).toEqual([{ nickname: 'after' }])
  })

  it('are prepared once per connection and prepared again on the one that replaces it', async () => {
    const id = await createMember(t.db, { nickname: 'kept' })
    expect(await nicknameOf(t.db, id)).toEqual([{ nickname: 'kept' }])
    // one call at a time gets the connection released last, so this looks at the same session
    const prepared = async () =>
      (await run<{ name: string }>('select name from pg_prepared_statements')).map((r) => r.name)
    expect(await prepared()).toContain(statementName(NICKNAME_SQL))

    const pids = new Set(await Promise.all([backend(), backend(), backend(), backend()]))
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [[...pids]])
    } finally {
      await admin.end()
    }
    // the pool hears of the dropped connections and throws them away; a call that meets one first
    // fails as a database that is away, never with another error
    let rows: unknown[] | undefined
    for (let i = 0; i < 50 && !rows; i++) {
      rows = await nicknameOf(t.db, id).catch((err: unknown) => {
        expect(isDatabaseUnavailable(err)).toBe(true)
        return undefined
      })
      if (!rows) await new Promise((resolve) => setTimeout(resolve, 50))
    }
    expect(rows).toEqual([{ nickname: 'kept' }])
    expect(pids.has(await backend())).toBe(false)
  })

  it('plan a generic statement once for every value, and a custom one with each call its values', async () => {
    const custom = compileOnce(
      (db: Kysely<DB>, id: number) => db.selectFrom('members').select('avatar').where('id', '=', id),
      { plan: 'custom' },
    )
    const id = await createMember(t.db, {})
    for (let i = 0; i < 3; i++) {
      await nicknameOf(t.db, id + i)
      await custom(t.db, id + i)
    }
    const plans = await run<{ statement: string; generic_plans: number; custom_plans: number }>(
      'select statement, generic_plans, custom_plans from pg_prepared_statements',
    )
    const generic = plans.find((p) => p.statement === NICKNAME_SQL)
    expect(generic).toMatchObject({ custom_plans: 0 })
    expect(Number(generic?.generic_plans)).toBeGreaterThan(0)
    // an unnamed statement is never kept, so it is planned with the values of its call
    expect(plans.some((p) => p.statement.includes('"avatar"'))).toBe(false)
  })

  it('fail with pg errors and codes, keeping a connection that only refused a statement', async () => {
    const pid = await backend()
    const error = await run('select 1 / $1::int as x', [0]).catch((err: unknown) => err)
    expect(error).toMatchObject({ code: '22012' })
    expect(isDatabaseUnavailable(error)).toBe(false)
    expect(await backend()).toBe(pid)
  })
})
