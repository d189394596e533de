// Daily check-ins, first-start statistics and reports.
import type { Generated } from 'kysely'

export interface MemberSignsTable {
  id: Generated<number>
  member_id: number
  /** YYYY-MM-DD, Asia/Shanghai; unique with member_id */
  day: string
  created_at: number
}

/** One counter per day, platform and channel. */
export interface DownloadStatsTable {
  day: string
  platform: string
  platform_name: string
  count: number
}

export interface ReportsTable {
  id: Generated<number>
  /** the reporter */
  member_id: number
  /** user, dynamic, message or normal */
  type: string
  info_id: number
  reason: string
  content: string
  /** JSON list of evidence picture addresses */
  img_list: string
  /** YYYY-MM-DD, Asia/Shanghai, for the daily limit */
  day: string
  /** 0 open, 1 handled; a repeat of an open report on the same object is folded into it */
  status: Generated<number>
  created_at: number
  /** when a repeat was last folded in; 0 when never */
  updated_at: Generated<number>
  /** what the operator did: dismiss, hide, warn, suspend or ban; '' while open */
  outcome: Generated<string>
  handled_at: Generated<number | null>
}

export interface ActivityTables {
  member_signs: MemberSignsTable
  download_stats: DownloadStatsTable
  reports: ReportsTable
}
