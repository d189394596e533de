// Member tags, portrait photos, and the skill catalogue with each member's skills.
import type { Kysely } from 'kysely'

import { type Dialect, FLAG, withId } from '../dialect.ts'
import { INITIAL_SKILLS } from './catalogue-skills.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The unique constraint covers the group too, so a member may hold the same name in two groups
  // but only once in each. The cascade works on SQLite only while the connection has foreign_keys
  // on, as openSqlite sets it.
  await withId(db.schema.createTable('member_tags'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('tag_group', 'varchar(2)', (c) => c.notNull())
    .addColumn('name', 'varchar(20)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('member_tags_member_group_name', ['member_id', 'tag_group', 'name'])
    .execute()

  await withId(db.schema.createTable('member_images'), dialect)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('file_key', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Neither database indexes a foreign key column by itself. This index gives one member's images
  // in sort order and spares the cascade a full table scan.
  await db.schema
    .createIndex('member_images_member')
    .on('member_images')
    .columns(['member_id', 'sort'])
    .execute()

  await withId(db.schema.createTable('skills'), dialect)
    .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', FLAG, (c) => c.notNull().defaultTo(1))
    .execute()
  // Sorts run 10, 20, 30, so a skill can later go between two others without renumbering. A name
  // listed twice breaks the unique rule and fails the whole insert.
  await db
    .insertInto('skills')
    .values(INITIAL_SKILLS.map((name, i) => ({ name, sort: (i + 1) * 10, enabled: 1 })))
    .execute()

  // Deleting a member removes these rows, but skill_id has no cascade: a skill that any member
  // still holds cannot be deleted.
  await db.schema
    .createTable('member_skills')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('skill_id', 'integer', (c) => c.notNull().references('skills.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('member_skills_pk', ['member_id', 'skill_id'])
    .execute()
}
