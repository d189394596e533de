// A statement that misses its transaction (sent to the pool from inside the transaction's callback) fails
// at once, on either database, instead of waiting for a second connection; the transaction rolls back.
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { compileOnce } from '../src/db/compiled.ts'
import type { DB } from '../src/db/schema.ts'
import { OutsideTransactionError } from '../src/db/transaction-guard.ts'
import { createMember, makeApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t.close()
})

const nickname = compileOnce((db: Kysely<DB>, id: number) =>
  db.selectFrom('members').select('nickname').where('id', '=', id),
)

const rename = (db: Kysely<DB>, id: number, name: string) =>
  db.updateTable('members').set({ nickname: name }).where('id', '=', id).execute()

describe('a statement inside a transaction', () => {
  it.each([
    ['a built statement', (id: number) => rename(t.db, id, '池')],
    ['a compiled read', (id: number) => nickname(t.db, id)],
    ['a nested transaction', (id: number) => t.db.transaction().execute((inner) => rename(inner, id, '池'))],
  ])('sent to the pool as %s is refused and the transaction rolls back', async (_, outside) => {
    const id = await createMember(t.db, { nickname: '原名' })
    await expect(
      t.db.transaction().execute(async (trx) => {
        await rename(trx, id, '事务中')
        await outside(id)
      }),
    ).rejects.toThrow(OutsideTransactionError)
    expect(await nickname(t.db, id)).toEqual([{ nickname: '原名' }])
  })

  it('runs on the transaction, and work it leaves behind may use the pool once the transaction is over', async () => {
    const id = await createMember(t.db, { nickname: '原名' })
    let later: Promise<unknown> = Promise.resolve()
    let commit = () => {}
    const committed = new Promise<void>((r) => (commit = r))
    await t.db.transaction().execute(async (trx) => {
      await rename(trx, id, '已改')
      expect(await nickname(trx, id)).toEqual([{ nickname: '已改' }])
      later = committed.then(() => nickname(t.db, id))
    })
    commit()
    expect(await later).toEqual([{ nickname: '已改' }])
  })
})
