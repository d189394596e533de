// Who follows whom, who blacklisted whom, and who looked at whose profile on which day.
import type { Generated } from 'kysely'

export interface FollowsTable {
  id: Generated<number>
  /** the follower */
  member_id: number
  /** the member followed */
  follow_uid: number
  /** 0 until the followed member has seen the new fan (the dot of the me tab) */
  is_read: Generated<number>
  created_at: number
}

export interface BlacklistsTable {
  id: Generated<number>
  /** the member who blacklisted */
  member_id: number
  black_uid: number
  created_at: number
}

/** At most one row per viewer, member and Asia/Shanghai day. */
export interface VisitsTable {
  id: Generated<number>
  viewer_id: number
  member_id: number
  /** YYYY-MM-DD, Asia/Shanghai */
  day: string
  created_at: number
  /** 0 until the member has opened the visitor list (the visitor dot) */
  is_read: Generated<number>
  /** 1 once the viewer cleared it from the footprints; the visited member still sees the visit */
  footmark_cleared: Generated<number>
}

export interface SocialTables {
  follows: FollowsTable
  blacklists: BlacklistsTable
  visits: VisitsTable
}
