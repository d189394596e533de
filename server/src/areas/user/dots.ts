// The tab red-dot figures: unread messages and the me page's news, in one query compiled once.
import type { MessageDotNumberData } from '@qelvo/contract'
import type { Kysely } from 'kysely'

import { unreadMessageCountQuery } from '../../conversations/queries.ts'
import { compileOnce } from '../../db/compiled.ts'
import type { DB } from '../../db/schema.ts'
import { unreadInviteCountQuery } from '../../invites/queries.ts'
import { unreadNoticeCountQuery } from '../../notices/index.ts'
import { newVisitorsCountQuery } from '../../social/queries.ts'
import { newFansCountQuery } from './follow.ts'

/** Each area that feeds a dot adds its count here. */
const dotCounts = compileOnce((db: Kysely<DB>, memberId: number) =>
  db.selectNoFrom([
    unreadMessageCountQuery(db, memberId).as('messages'),
    unreadNoticeCountQuery(db, memberId).as('notices'),
    newFansCountQuery(db, memberId).as('fans'),
    unreadInviteCountQuery(db, memberId).as('invites'),
    newVisitorsCountQuery(db, memberId).as('visitors'),
  ]),
)

export async function messageDotNumbers(db: Kysely<DB>, memberId: number): Promise<MessageDotNumberData> {
  const [row] = await dotCounts(db, memberId)
  const n = (value: unknown) => Number(value ?? 0)
  return {
    number: n(row?.messages) + n(row?.notices),
    user_dot_number: n(row?.fans) + n(row?.invites) + n(row?.visitors),
  }
}
