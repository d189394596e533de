// The tab red-dot figures: unread messages and the me page's news.
import type { MessageDotNumberData } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import type { DB } from '../../db/schema.ts'
import { unreadInviteCount } from '../../invites/queries.ts'
import { unreadNoticeCount } from '../../notices/index.ts'
import { newVisitorsCount } from '../browse/queries.ts'
import { unreadMessageCount } from '../conversation/queries.ts'
import { newFansCount } from './follow.ts'

/** Each area that feeds a dot adds its count here. */
export async function messageDotNumbers(db: Kysely<DB>, memberId: number): Promise<MessageDotNumberData> {
  const number = (await unreadMessageCount(db, memberId)) + (await unreadNoticeCount(db, memberId))
  const userDotNumber =
    (await newFansCount(db, memberId)) +
    (await unreadInviteCount(db, memberId)) +
    (await newVisitorsCount(db, memberId))
  return { number, user_dot_number: userDotNumber }
}
