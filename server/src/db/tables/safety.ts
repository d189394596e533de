// Report reasons, feedback with replies, help articles and our own web pages. Markup columns hold what an
// operator wrote; it is sanitised on the way out, never trusted as stored.
import type { Generated } from 'kysely'

export interface ReportReasonsTable {
  id: Generated<number>
  reason: string
  /** ascending */
  sort: Generated<number>
  /** 0 hides a reason without losing the reports that name it */
  is_show: Generated<number>
  created_at: number
  updated_at: number
}

export interface FeedbacksTable {
  id: Generated<number>
  member_id: number
  content: string
  email: string
  /** JSON list of photo addresses */
  img_list: string
  /** operator markup; null until replied */
  reply_content: string | null
  replied_at: number | null
  created_at: number
  /** an operator closed it */
  closed_at: Generated<number | null>
}

export interface HelpArticlesTable {
  id: Generated<number>
  title: string
  /** operator markup */
  content: string
  sort: Generated<number>
  is_show: Generated<number>
  show_btn: Generated<number>
  show_btn_text: Generated<string>
  show_btn_link: Generated<string>
  /** 0 a screen of the app, 1 the system browser, 2 the in-app web page */
  show_btn_link_type: Generated<number>
  created_at: number
  updated_at: number
}

/** The agreements and the about text, served at /web/<slug>. */
export interface WebPagesTable {
  id: Generated<number>
  slug: string
  title: string
  /** operator markup */
  content: string
  is_show: Generated<number>
  created_at: number
  updated_at: number
}

export interface SafetyTables {
  report_reasons: ReportReasonsTable
  feedbacks: FeedbacksTable
  help_articles: HelpArticlesTable
  web_pages: WebPagesTable
}
