// The one way coins move: a conditional balance update and its ledger row, in the caller's transaction.
// A refund takes coins back down to zero and records the rest as the member's debt; credits pay it first.
import type { Kysely, Transaction } from 'kysely'

import type { DB } from '../db/schema.ts'
import { inWindow } from '../lib/paging.ts'

export type LedgerKind = 'recharge' | 'sign' | 'invite' | 'chat' | 'adjust' | 'refund' | 'debt'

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
 * A credit to a member who owes coins pays the debt first, as a second row of its own.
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
    .returning('coin_debt')
    .executeTakeFirst()
  if (!updated) return false
  await record(trx, m)
  if (m.amount > 0 && updated.coin_debt > 0) {
    // the row is this transaction's now, so the debt read above is still the debt
    const paid = Math.min(updated.coin_debt, m.amount)
    await trx
      .updateTable('members')
      .set((eb) => ({
        diamond_money: eb('diamond_money', '-', paid),
        coin_debt: eb('coin_debt', '-', paid),
      }))
      .where('id', '=', m.memberId)
      .execute()
    await record(trx, { ...m, amount: -paid, kind: 'debt', remark: DEBT_REMARK })
  }
  return true
}

/** The wallet line of coins a credit paid towards a debt. */
export const DEBT_REMARK = '抵扣退款欠款'

async function record(trx: Transaction<DB> | Kysely<DB>, m: Movement): Promise<void> {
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
}

/**
 * Takes `coins` back for a refund: as much as the balance holds, down to zero, and the rest becomes the
 * member's debt. Never refuses; null when the member does not exist.
 */
export async function reclaim(
  trx: Transaction<DB>,
  m: Omit<Movement, 'amount' | 'kind'> & { coins: number },
): Promise<{ taken: number; shortfall: number } | null> {
  if (!Number.isSafeInteger(m.coins) || m.coins <= 0)
    throw new Error(`a refund takes back a positive whole number of coins, not ${m.coins}`)
  // a write that changes nothing, to hold the row (PostgreSQL) while the balance decides what is taken
  const row = await trx
    .updateTable('members')
    .set((eb) => ({ coin_debt: eb.ref('coin_debt') }))
    .where('id', '=', m.memberId)
    .returning('diamond_money')
    .executeTakeFirst()
  if (!row) return null
  const taken = Math.min(row.diamond_money, m.coins)
  const shortfall = m.coins - taken
  if (taken > 0 && !(await move(trx, { ...m, amount: -taken, kind: 'refund' })))
    throw new Error(`member ${m.memberId}: the balance moved under a held row`)
  if (shortfall > 0)
    await trx
      .updateTable('members')
      .set((eb) => ({ coin_debt: eb('coin_debt', '+', shortfall) }))
      .where('id', '=', m.memberId)
      .execute()
  return { taken, shortfall }
}

/** The coins the member owes after refunds; 0 for an unknown member. */
export async function debtOf(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db.selectFrom('members').select('coin_debt').where('id', '=', memberId).executeTakeFirst()
  return row?.coin_debt ?? 0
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

/** One page of a member's movements, newest first; `before` starts it below that movement instead. */
export async function ledgerPage(
  db: Kysely<DB>,
  memberId: number,
  limit: number,
  offset: number,
  before: number | null = null,
): Promise<LedgerRow[]> {
  const query = db
    .selectFrom('coin_ledger')
    .select(['id', 'amount', 'kind', 'ref', 'remark', 'created_at'])
    .where('member_id', '=', memberId)
  return inWindow(query, 'coin_ledger.id', { limit, offset, before }).execute()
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
