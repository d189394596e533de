import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'

import { compileOnce } from '../src/db/compiled.ts'
import type { DB } from '../src/db/schema.ts'
import { createMember, makeApp, openTransaction, type TestApp } from './helpers.ts'

const nickname = compileOnce((db: Kysely<DB>, id: number) =>
  db.selectFrom('members').select('nickname').where('id', '=', id),
)
const rename = compileOnce((db: Kysely<DB>, id: number, name: string) =>
  db.updateTable('members').set({ nickname: name }).where('id', '=', id),
)
const missingTable = compileOnce((db: Kysely<DB>, id: number) =>
  db
    .selectFrom('no_such_table' as 'members')
    .select('id')
    .where('id', '=', id),
)

let apps: TestApp[] = []
afterEach(async () => {
  await Promise.all(apps.map((t) => t.close()))
  apps = []
})

async function app(env: Record<string, string> = {}): Promise<TestApp> {
  const t = await makeApp({ env })
  apps.push(t)
  return t
}

// reads on worker threads, on the main thread's read connection, and (with DATABASE_URL) on PostgreSQL
const setups = process.env.DATABASE_URL
  ? [{ name: 'the database', env: {} }]
  : [
      { name: 'reader threads', env: { SQLITE_READ_WORKERS: '2' } },
      { name: 'the read connection', env: { SQLITE_READ_WORKERS: '0' } },
    ]

describe.each(setups)('compiled reads through $name', ({ env }) => {
  it('see a commit at once and never what an open transaction has not committed', async () => {
    const t = await app(env)
    const id = await createMember(t.db, { nickname: '旧名' })
    expect(await nickname(t.db, id)).toEqual([{ nickname: '旧名' }])

    const open = await openTransaction(t.db, async (trx) => {
      await trx.updateTable('members').set({ nickname: '未提交' }).where('id', '=', id).execute()
      // the transaction's own statements stay on its connection and see its write
      expect(await nickname(trx, id)).toEqual([{ nickname: '未提交' }])
    })
    // from outside, while it is open
    expect(await nickname(t.db, id)).toEqual([{ nickname: '旧名' }])
    await open.commit()
    expect(await nickname(t.db, id)).toEqual([{ nickname: '未提交' }])

    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx.updateTable('members').set({ nickname: '回滚' }).where('id', '=', id).execute()
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await nickname(t.db, id)).toEqual([{ nickname: '未提交' }])
  })

  it('leave a compiled write to the writer, and keep answering after a failed statement', async () => {
    const t = await app(env)
    const id = await createMember(t.db, { nickname: '甲' })
    await rename(t.db, id, '乙')
    expect(await nickname(t.db, id)).toEqual([{ nickname: '乙' }])

    await expect(missingTable(t.db, id)).rejects.toThrow(/no_such_table/)
    expect(await nickname(t.db, id)).toEqual([{ nickname: '乙' }])
  })

  it('answer many reads in flight at once, each with its own rows', async () => {
    const t = await app(env)
    const ids = await Promise.all(
      Array.from({ length: 40 }, (_, i) => createMember(t.db, { nickname: `会员${i}` })),
    )
    const rows = await Promise.all(ids.map((id) => nickname(t.db, id)))
    expect(rows.map((r) => r[0]?.nickname)).toEqual(ids.map((_, i) => `会员${i}`))
  })
})
