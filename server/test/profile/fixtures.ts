// Small fixtures for the registration and onboarding tests: unregistered members and stored photos.
import { writeFileSync } from 'node:fs'
import path from 'node:path'

import sharp from 'sharp'

import { hashToken } from '../../src/auth/tokens.ts'
import { newKey } from '../../src/storage/keys.ts'
import { fileDomain } from '../../src/storage/urls.ts'
import { createMember, type TestApp, tokenFor } from '../helpers.ts'

/** What a login of a new number leaves behind: an unregistered member and its pending token. */
export async function pendingLogin(t: TestApp): Promise<{ id: number; token: string }> {
  const id = await createMember(t.db, { register_status: 0, gender: 0, nickname: '', is_show: 0 })
  return { id, token: await tokenFor(t, id, 'pending') }
}

let n = 0

/** A member id, or the login token of one. */
export type Owner = number | string

async function ownerId(t: TestApp, owner: Owner): Promise<number> {
  if (typeof owner === 'number') return owner
  const row = await t.db
    .selectFrom('tokens')
    .select('member_id')
    .where('hash', '=', hashToken(owner))
    .executeTakeFirstOrThrow()
  return row.member_id
}

/** A small PNG of its own colour, so that every fixture photo is a different file. */
function png(seed: number): Promise<Buffer> {
  const background = { r: (seed * 53) % 256, g: (seed * 97) % 256, b: (seed * 193) % 256 }
  return sharp({ create: { width: 24, height: 32, channels: 3, background } })
    .png()
    .toBuffer()
}

/**
 * The address of a file really stored in this server's file store, as `owner`'s upload would answer it
 * (a real PNG, whose thumbnails can be made; a video's bytes are only a stand-in); without an owner
 * nobody uploaded it.
 */
export async function storedPhoto(t: TestApp, ext: 'png' | 'mp4' = 'png', owner?: Owner): Promise<string> {
  n += 1
  const file = path.join(t.dataDir, `fixture-${n}.${ext}`)
  writeFileSync(file, ext === 'png' ? await png(n) : `fixture ${n}`)
  const key = newKey(ext)
  await t.app.services.files.put(key, file, ext === 'png' ? 'image/png' : 'video/mp4')
  if (owner !== undefined) {
    const member_id = await ownerId(t, owner)
    await t.db.insertInto('uploads').values({ file_key: key, member_id, created_at: Date.now() }).execute()
  }
  return fileDomain(t.config) + key
}

export async function storedPhotos(t: TestApp, count: number, owner?: Owner): Promise<string[]> {
  const urls: string[] = []
  for (let i = 0; i < count; i++) urls.push(await storedPhoto(t, 'png', owner))
  return urls
}
