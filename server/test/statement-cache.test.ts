/*
 * Checks that a better-sqlite3 database wrapped by `withStatementCache` still behaves correctly
 * under Kysely when statements are reused, streamed or fail inside a transaction. Each test opens
 * its own in-memory database with four rows, and a hook closes it afterwards.
 */
import SQLite from 'better-sqlite3'
import { Kysely, sql, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'

import { withStatementCache } from '../src/db/database.ts'

interface Db {
  items: { id: number; name: string }
}

/**
 * Emptied after each test, so a closed database is not destroyed again.
 */
let open: Kysely<Db>[] = []
afterEach(async () => {
  await Promise.all(open.map((db) => db.destroy()))
  open = []
})

async function database(size?: number): Promise<Kysely<Db>> {
  const db = new Kysely<Db>({
    dialect: new SqliteDialect({ database: withStatementCache(new SQLite(':memory:'), size) }),
  })
  open.push(db)
  await sql`create table items (id integer primary key, name text not null)`.execute(db)
  await db
    .insertInto('items')
    .values([1, 2, 3, 4].map((id) => ({ id, name: `n${id}` })))
    .execute()
  return db
}

/**
 * The bound is sent as a parameter, so the SQL text stays the same for every value of `below` and
 * one prepared statement can serve all calls.
 */
const names = (db: Kysely<Db>, below: number) =>
  db.selectFrom('items').select('name').where('id', '<', below).orderBy('id').execute()

describe('prepared statement cache', () => {
  it('binds each call anew and stays correct past its size', async () => {
    const db = await database(2)
    expect(await names(db, 2)).toEqual([{ name: 'n1' }])
    expect(await names(db, 4)).toHaveLength(3)
    // `sql.lit` writes the number into the SQL text, giving five different statements, more than
    // the two the cache was sized for. The query after the loop must still answer correctly.
    for (let i = 0; i < 5; i++) await db.selectFrom('items').select(sql.lit(i).as('x')).execute()
    expect(await names(db, 3)).toEqual([{ name: 'n1' }, { name: 'n2' }])
  })

  it('streams with a kept statement and runs it again afterwards', async () => {
    const db = await database()
    const query = db.selectFrom('items').select('id').orderBy('id')
    expect(await query.execute()).toHaveLength(4)
    const streamed: number[] = []
    for await (const row of query.stream()) {
      streamed.push(row.id)
      // Leaves the stream with rows 3 and 4 unread; the same query must then run again and return
      // all four.
      if (row.id === 2) break
    }
    expect(streamed).toEqual([1, 2])
    expect(await query.execute()).toHaveLength(4)
  })

  it('rolls a failed transaction back and commits the next one', async () => {
    const db = await database()
    const insert = (trx: Kysely<Db>, id: number) =>
      trx.insertInto('items').values({ id, name: 'x' }).execute()
    await expect(
      db.transaction().execute(async (trx) => {
        await insert(trx, 10)
        // Id 1 exists from the setup, so the primary key rejects it and row 10 must be undone as
        // well.
        await insert(trx, 1) // taken
      }),
    ).rejects.toThrow()
    await db.transaction().execute((trx) => insert(trx, 11))
    const ids = await db.selectFrom('items').select('id').where('id', '>=', 10).execute()
    expect(ids).toEqual([{ id: 11 }])
  })
})
