// Feedback a member sends, and the member's own feedback with the official replies.
import { Type } from 'typebox'

import { KeysetPage, type PagedData } from './common.ts'
import type { PathEntry } from './index.ts'

export const MAX_FEEDBACK_CONTENT = 500
export const MAX_FEEDBACK_IMAGES = 3
export const MAX_EMAIL_LENGTH = 100

/** A plain address check: one "@", a dot in the domain, no spaces. */
export function isEmail(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@]+\.[^\s@.]+$/.test(text)
}

const Feedback = Type.Object({
  // readable limits are the handler's; these bounds only stop huge payloads
  content: Type.String({ maxLength: 5000 }),
  email: Type.Optional(Type.String({ maxLength: 1000 })),
  img_list: Type.Optional(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 50 })),
})

export interface FeedbackRecord {
  id: number
  content: string
  img_list: string[]
  /** "YYYY-MM-DD HH:mm", Asia/Shanghai */
  created_at: string
  /** the official reply as sanitised markup; null while there is none */
  reply_content: string | null
}

export interface FeedbackPaths {
  'feedback/feedback': PathEntry<typeof Feedback, Record<string, never>>
  'feedback/userFeedback': PathEntry<typeof KeysetPage, PagedData<FeedbackRecord>>
}

export const feedbackSchemas = {
  'feedback/feedback': Feedback,
  'feedback/userFeedback': KeysetPage,
}
