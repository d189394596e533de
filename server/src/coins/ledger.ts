// The one way coins move: a conditional balance update and its ledger row, in the caller's transaction.
import type { Kysely, Transaction } from 'kysely'

import type { DB } from '../db/schema.ts'

export type LedgerKind = 'recharge' | 'sign' | 'invite' | 'chat' | 'adjust'

export interface Movement {
  memberId: number
  /** signed whole coins: income positive, spending negative */
  amount: number
  kind: LedgerKind
  /** what the movement belongs to (order number, invitation id, day); null when nothing */
  ref: string | null
  /** the line the wallet shows */
  remark: string
  /** when; now by default (handlers pass ctx.now) */
  at?: Date
}

/**
 * Moves coins for one member. Returns false, writing nothing, when a debit would take the balance below
 * zero (or the member does not exist); callers answer their own refusal then. Run it inside the
 * transaction that writes what the coins pay for; given the bare database it opens a transaction itself.
 *
 * The balance check is the WHERE of the update, so concurrent spends are decided by the database: on
 * PostgreSQL the second writer waits for the row and re-checks the condition against the committed
 * balance; SQLite runs one writer at a time.
 */
export async function move(trx: Transaction<DB> | Kysely<DB>, m: Movement): Promise<boolean> {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0)
    throw new Error(`a movement is a non-zero whole number of coins, not ${m.amount}`)
  if (!trx.isTransaction) return trx.transaction().execute((inner) => move(inner, m))
  const updated = await trx
    .updateTable('members')
    .set((eb) => ({ diamond_money: eb('diamond_money', '+', m.amount) }))
    .where('id', '=', m.memberId)
    .where((eb) => eb(eb('diamond_money', '+', m.amount), '>=', 0))
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) return false
  await trx
    .insertInto('coin_ledger')
    .values({
      member_id: m.memberId,
      amount: m.amount,
      kind: m.kind,
      ref: m.ref,
      remark: m.remark,
      created_at: (m.at ?? new Date()).getTime(),
    })
    .execute()
  return true
}

/** The member's balance; 0 for an unknown member. */
export async function balanceOf(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select('diamond_money')
    .where('id', '=', memberId)
    .executeTakeFirst()
  return row?.diamond_money ?? 0
}

export interface LedgerRow {
  id: number
  amount: number
  kind: string
  ref: string | null
  remark: string
  created_at: number
}

/** One page of a member's movements, newest first. */
export async function ledgerPage(
  db: Kysely<DB>,
  memberId: number,
  limit: number,
  offset: number,
): Promise<LedgerRow[]> {
  return db
    .selectFrom('coin_ledger')
    .select(['id', 'amount', 'kind', 'ref', 'remark', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** The sum of a member's rows: what diamond_money must equal. */
export async function ledgerSum(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('coin_ledger')
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}
