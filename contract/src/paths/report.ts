// Reports of members, dynamics and conversations, and the reasons a member picks from.
import { Type } from 'typebox'

import type { PathEntry } from './index.ts'

/** What a report points at: a member ("user"), a dynamic, a chat partner ("message") or nothing in particular. */
export const REPORT_TYPES = ['user', 'dynamic', 'message', 'normal'] as const
export type ReportType = (typeof REPORT_TYPES)[number]

export const MAX_REPORT_CONTENT = 300
export const MAX_REPORT_IMAGES = 8

const ReportReason = Type.Object({})

const Report = Type.Object({
  info_id: Type.Optional(Type.Integer({ minimum: 0 })),
  type: Type.Optional(Type.String({ maxLength: 20 })),
  reason: Type.String({ maxLength: 200 }),
  // readable limits are the handler's; these bounds only stop huge payloads
  content: Type.Optional(Type.String({ maxLength: 5000 })),
  img_list: Type.Optional(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 50 })),
})

export interface ReportPaths {
  /** the reason texts offered, in their order */
  'report/reportReason': PathEntry<typeof ReportReason, string[]>
  'report/report': PathEntry<typeof Report, Record<string, never>>
}

export const reportSchemas = {
  'report/reportReason': ReportReason,
  'report/report': Report,
}
