// Small fixtures for the registration and onboarding tests: unregistered members and stored photos.
import { writeFileSync } from 'node:fs'
import path from 'node:path'

import { newKey } from '../../src/storage/keys.ts'
import { fileDomain } from '../../src/storage/urls.ts'
import { createMember, type TestApp, tokenFor } from '../helpers.ts'

/** What a login of a new number leaves behind: an unregistered member and its pending token. */
export async function pendingLogin(t: TestApp): Promise<{ id: number; token: string }> {
  const id = await createMember(t.db, { register_status: 0, gender: 0, nickname: '', is_show: 0 })
  return { id, token: await tokenFor(t, id, 'pending') }
}

let n = 0

/** The address of an image really stored in this server's file store, as an upload would answer it. */
export async function storedPhoto(t: TestApp, ext: 'png' | 'mp4' = 'png'): Promise<string> {
  n += 1
  const file = path.join(t.dataDir, `fixture-${n}.${ext}`)
  writeFileSync(file, `fixture ${n}`)
  const key = newKey(ext)
  await t.app.services.files.put(key, file, ext === 'png' ? 'image/png' : 'video/mp4')
  return fileDomain(t.config) + key
}

export async function storedPhotos(t: TestApp, count: number): Promise<string[]> {
  const urls: string[] = []
  for (let i = 0; i < count; i++) urls.push(await storedPhoto(t))
  return urls
}
