// The tab red-dot figures: unread messages and the me page's news.
import type { MessageDotNumberData } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import type { DB } from '../../db/schema.ts'

/** Each area that feeds a dot adds its count here. */
export async function messageDotNumbers(_db: Kysely<DB>, _memberId: number): Promise<MessageDotNumberData> {
  const number = 0
  const userDotNumber = 0
  return { number, user_dot_number: userDotNumber }
}
