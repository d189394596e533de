// The adverts operators set per banner slot; a slot without an advert switched on keeps its built-in one.
import type { Kysely } from 'kysely'

import type { DB } from '../db/schema.ts'
import { safeLink } from '../lib/rich-text.ts'

/** "message": above the conversations; "recharge": the top of the recharge screen. */
export const ADVERT_SLOTS = ['message', 'recharge'] as const
export type AdvertSlot = (typeof ADVERT_SLOTS)[number]

export interface Advert {
  image: string
  link: string
  page_type: 0 | 1 | 2
}

/** The slot's advert as the app receives it, or null for none set (or one switched off). */
export async function operatorAdvert(db: Kysely<DB>, slot: AdvertSlot): Promise<Advert | null> {
  const row = await db
    .selectFrom('adverts')
    .select(['image', 'link', 'page_type'])
    .where('slot', '=', slot)
    .where('is_on', '=', 1)
    .executeTakeFirst()
  if (!row) return null
  const pageType = row.page_type === 1 || row.page_type === 2 ? row.page_type : 0
  // page_type 0 opens an app screen; 1 and 2 a web address
  const link = row.link === '#' || row.link === '' ? '#' : (safeLink(row.link, pageType === 0 ? 0 : 1) ?? '#')
  return { image: row.image, link, page_type: pageType }
}
