// Small fixtures for the discovery, dynamics and profile tests: files in the store, dynamics, members.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { type FileExt, newKey } from '../src/storage/keys.ts'
import { fileDomain } from '../src/storage/urls.ts'
import type { TestApp } from './helpers.ts'

/**
 * Puts a small file into the app's store as `owner`'s upload and returns its public address; without an
 * owner it is a file nobody uploaded (nobody may attach it).
 */
export async function storedFile(t: TestApp, ext: FileExt = 'jpg', owner?: number): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qelvo-file-'))
  const file = path.join(dir, `f.${ext}`)
  writeFileSync(file, 'x')
  const key = newKey(ext)
  await t.app.services.files.put(key, file, 'application/octet-stream')
  if (owner !== undefined)
    await t.db
      .insertInto('uploads')
      .values({ file_key: key, member_id: owner, created_at: Date.now() })
      .execute()
  return fileDomain(t.config) + key
}

export async function storedFiles(
  t: TestApp,
  n: number,
  ext: FileExt = 'jpg',
  owner?: number,
): Promise<string[]> {
  const urls: string[] = []
  for (let i = 0; i < n; i++) urls.push(await storedFile(t, ext, owner))
  return urls
}

/** Inserts a dynamic directly; returns its id. */
export async function createDynamic(
  t: TestApp,
  memberId: number,
  fields: {
    content?: string
    annex?: string[]
    created_at?: number
    city?: string
    is_show_location?: number
  } = {},
): Promise<number> {
  const row = await t.db
    .insertInto('dynamics')
    .values({
      member_id: memberId,
      content: fields.content ?? '今天天气不错',
      dynamic_type: 1,
      annex: JSON.stringify(fields.annex ?? ['http://127.0.0.1/files/x.jpg']),
      longitude: '',
      latitude: '',
      province: '',
      city: fields.city ?? '',
      place_name: '',
      video_time: 0,
      is_show_location: fields.is_show_location ?? 0,
      created_at: fields.created_at ?? t.clock.now().getTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
