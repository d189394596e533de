// The products on sale.
import type { Kysely } from 'kysely'

import type { DB } from '../../db/schema.ts'
import { OrderState } from '../../db/tables/coins.ts'

/**
 * Reads products and counts unpaid orders for the recharge routes. The list is filtered by
 * platform and sale flag, but the lookup by id is not, so its caller must check both.
 */
export function onSale(db: Kysely<DB>, platform: string) {
  return db
    .selectFrom('coin_products')
    .selectAll()
    .where('platform', '=', platform)
    .where('is_on', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function productById(db: Kysely<DB>, id: number) {
  return db.selectFrom('coin_products').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The member's orders made since `since` (ms) that are still unpaid. */
export async function openOrdersSince(db: Kysely<DB>, memberId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('coin_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('state', '=', OrderState.CREATED)
    .where('created_at', '>=', since)
    .executeTakeFirst()
  // countAll<number> sets only the TypeScript type; Number() also copes with a driver that returns
  // counts as strings.
  return Number(row?.n ?? 0)
}
