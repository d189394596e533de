// Web Push subscriptions, the per-member record of notifications sent, and the job queue.
import type { Generated } from 'kysely'

/** One device's push subscription; it lives only as long as the login session `session_id`. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  member_id: number
  /** the tokens row of the login that registered it */
  session_id: number
  endpoint: string
  /** the device's public key (P-256, base64url) and auth secret, which encrypt what is sent */
  p256dh: string
  auth: string
  created_at: number
}

/** One notification decided for a member, kept a few minutes for the per-minute cap. */
export interface PushSentTable {
  id: Generated<number>
  member_id: number
  at: number
}

export interface JobsTable {
  id: Generated<number>
  kind: string
  /** unique while the job waits; cleared when it is taken */
  job_key: string | null
  /** JSON */
  payload: string
  run_at: number
  /** tries taken so far */
  attempts: Generated<number>
  /** a worker holds it until then */
  locked_until: Generated<number>
  last_error: string | null
  /** set when it gave up; kept for an operator to look at */
  dead_at: number | null
  created_at: number
}

export interface PushTables {
  push_subscriptions: PushSubscriptionsTable
  push_sent: PushSentTable
  jobs: JobsTable
}
