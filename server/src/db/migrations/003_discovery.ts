// Follows, blacklists, visits, check-ins, first-start statistics, reports, dynamics and praises,
// and the member indexes that the meet list pages through.
import type { Kysely } from 'kysely'

import { type Dialect, FLAG, TIME, withId } from '../dialect.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // A row is a directed pair: (3, 7) and (7, 3) can both exist, but neither twice. Unlike
  // member_tags, these columns have no foreign key, so deleting a member leaves its rows here.
  await withId(db.schema.createTable('follows'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('follow_uid', 'integer', (c) => c.notNull())
    .addColumn('is_read', FLAG, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('follows_pair', ['member_id', 'follow_uid'])
    .execute()
  // The unique constraint's index starts with member_id and cannot serve a search by follow_uid
  // alone. This one can, and narrows it by is_read as well.
  await db.schema
    .createIndex('follows_by_followed')
    .on('follows')
    .columns(['follow_uid', 'is_read'])
    .execute()

  await withId(db.schema.createTable('blacklists'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('black_uid', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('blacklists_pair', ['member_id', 'black_uid'])
    .execute()
  // Covers the opposite direction to blacklists_pair. Holding both columns, it can answer which
  // members listed a given black_uid without reading the table.
  await db.schema
    .createIndex('blacklists_by_black')
    .on('blacklists')
    .columns(['black_uid', 'member_id'])
    .execute()

  // The day is stored beside created_at because the constraint needs a value that repeats within a
  // day, which a millisecond time does not. The writer supplies it, and a second visit by the same
  // pair with the same day is refused.
  await withId(db.schema.createTable('visits'), dialect)
    .addColumn('viewer_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('visits_once_a_day', ['viewer_id', 'member_id', 'day'])
    .execute()
  await db.schema.createIndex('visits_by_member').on('visits').columns(['member_id', 'created_at']).execute()

  // One row per member and day; of two simultaneous inserts the constraint lets only one through,
  // so no prior lookup is needed to prevent a double.
  await withId(db.schema.createTable('member_signs'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('member_signs_once_a_day', ['member_id', 'day'])
    .execute()

  // The three columns together are the key, so a counter is one row to insert or increase. The
  // count has no default: the first insert must give it. PostgreSQL enforces the varchar lengths,
  // SQLite ignores them.
  await db.schema
    .createTable('download_stats')
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('platform', 'varchar(32)', (c) => c.notNull())
    .addColumn('platform_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('download_stats_key', ['day', 'platform', 'platform_name'])
    .execute()

  // No unique constraint here: a member can file several reports on one day, even about the same
  // info_id. Reason, content and img_list refuse null, so a report lacking one needs an empty
  // value.
  await withId(db.schema.createTable('reports'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'varchar(20)', (c) => c.notNull())
    .addColumn('info_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img_list', 'text', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reports_by_member_day').on('reports').columns(['member_id', 'day']).execute()

  // Nothing in the schema ties praise_number to the rows of dynamic_praises, so a change to one
  // does not reach the other. The coordinates are text and would compare character by character,
  // with "9" above "10".
  await withId(db.schema.createTable('dynamics'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('dynamic_type', 'integer', (c) => c.notNull())
    .addColumn('annex', 'text', (c) => c.notNull())
    .addColumn('longitude', 'varchar(32)', (c) => c.notNull())
    .addColumn('latitude', 'varchar(32)', (c) => c.notNull())
    .addColumn('province', 'varchar(100)', (c) => c.notNull())
    .addColumn('city', 'varchar(100)', (c) => c.notNull())
    .addColumn('place_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('video_time', 'integer', (c) => c.notNull())
    .addColumn('is_show_location', FLAG, (c) => c.notNull())
    .addColumn('praise_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  // With id second, one member's newest entries are read by walking the index backwards, without a
  // sort.
  await db.schema.createIndex('dynamics_by_member').on('dynamics').columns(['member_id', 'id']).execute()

  await withId(db.schema.createTable('dynamic_praises'), dialect)
    .addColumn('dynamic_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('dynamic_praises_once', ['dynamic_id', 'member_id'])
    .execute()

  // The meet list: shown and registered members of one city, or of the whole country, newest first.
  await db.schema
    .createIndex('members_meet_city')
    .on('members')
    .columns(['is_show', 'register_status', 'city', 'id'])
    .execute()
  // The city index cannot replace this one: its ids are ordered only within a city. With ids 3 and
  // 9 in one city and 4 and 8 in another, it yields 3, 9, 4, 8, which a country-wide list would
  // have to sort.
  await db.schema
    .createIndex('members_meet_country')
    .on('members')
    .columns(['is_show', 'register_status', 'id'])
    .execute()
}
