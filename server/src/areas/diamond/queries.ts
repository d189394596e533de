// The products on sale.
import type { Kysely } from 'kysely'

import type { DB } from '../../db/schema.ts'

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
