// Report reasons, the state of a report for folding repeats, feedback with replies, help articles, and the
// web pages of ours (agreements, about) that operators edit.
import type { Kysely } from 'kysely'

import { type Dialect, FLAG, TIME, withId } from '../dialect.ts'
import { INITIAL_HELP, INITIAL_PAGES, INITIAL_REPORT_REASONS } from './safety-documents.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const now = Date.now()

  await withId(db.schema.createTable('report_reasons'), dialect)
    .addColumn('reason', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', FLAG, (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db
    .insertInto('report_reasons')
    .values(
      INITIAL_REPORT_REASONS.map((reason, i) => ({ reason, sort: i + 1, created_at: now, updated_at: now })),
    )
    .execute()

  // 0 open, 1 handled by an operator; a repeat of an open report is folded into it
  await db.schema
    .alterTable('reports')
    .addColumn('status', FLAG, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('reports')
    .addColumn('updated_at', TIME, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('reports_open_by_object')
    .on('reports')
    .columns(['member_id', 'type', 'info_id', 'status'])
    .execute()
  await db.schema.createIndex('reports_by_status').on('reports').columns(['status', 'id']).execute()

  await withId(db.schema.createTable('feedbacks'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('email', 'varchar(100)', (c) => c.notNull())
    .addColumn('img_list', 'text', (c) => c.notNull())
    // operator-written markup, stored as given and sanitised when shown
    .addColumn('reply_content', 'text')
    .addColumn('replied_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedbacks_by_member').on('feedbacks').columns(['member_id', 'id']).execute()
  await db.schema.createIndex('feedbacks_by_reply').on('feedbacks').columns(['replied_at', 'id']).execute()

  await withId(db.schema.createTable('help_articles'), dialect)
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    // operator-written markup, stored as given and sanitised when shown
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_show', FLAG, (c) => c.notNull().defaultTo(1))
    .addColumn('show_btn', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('show_btn_text', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('show_btn_link', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('show_btn_link_type', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db
    .insertInto('help_articles')
    .values(
      INITIAL_HELP.map((a, i) => ({
        title: a.title,
        content: a.content,
        sort: i + 1,
        show_btn: a.show_btn ?? 0,
        show_btn_text: a.show_btn_text ?? '',
        show_btn_link: a.show_btn_link ?? '',
        show_btn_link_type: a.show_btn_link_type ?? 0,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute()

  await withId(db.schema.createTable('web_pages'), dialect)
    .addColumn('slug', 'varchar(50)', (c) => c.notNull().unique())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    // operator-written markup, stored as given and sanitised when shown
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_show', FLAG, (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db
    .insertInto('web_pages')
    .values(INITIAL_PAGES.map((p) => ({ ...p, created_at: now, updated_at: now })))
    .execute()
}
