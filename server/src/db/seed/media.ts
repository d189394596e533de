// Puts the demo media into the file store once each, under fixed keys, and answers their addresses.
import { createHash } from 'node:crypto'
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { contentTypeOfKey, type FileExt } from '../../storage/keys.ts'
import type { FileStore } from '../../storage/store.ts'
import { type DomainSettings, fileDomain } from '../../storage/urls.ts'

export const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'assets')

export interface StoredFile {
  /** public address, as uploads are addressed */
  url: string
  key: string
}

export interface DemoMedia {
  avatars: StoredFile[]
  photos: StoredFile[]
  videos: StoredFile[]
}

/** A key in the form of an upload key, the same for the same asset on every machine. */
export function demoKey(name: string, ext: FileExt): string {
  const id = createHash('sha256').update(`qelvo-demo:${name}`).digest('base64url').slice(0, 22)
  return `2025/01/01/${id}.${ext}`
}

async function storeFolder(
  store: FileStore,
  domain: string,
  folder: string,
  scratch: string,
): Promise<StoredFile[]> {
  const names = (await readdir(join(ASSETS_DIR, folder))).filter((n) => /\.(png|jpg|mp4)$/.test(n)).sort()
  const files: StoredFile[] = []
  for (const name of names) {
    const key = demoKey(`${folder}/${name}`, name.slice(name.lastIndexOf('.') + 1) as FileExt)
    if (!(await store.exists(key))) {
      // the store takes the file over, so hand it a copy
      const copy = join(scratch, name)
      await copyFile(join(ASSETS_DIR, folder, name), copy)
      await store.put(key, copy, contentTypeOfKey(key))
    }
    files.push({ url: domain + key, key })
  }
  if (files.length === 0) throw new Error(`no demo media in ${join(ASSETS_DIR, folder)}`)
  return files
}

export async function storeDemoMedia(store: FileStore, config: DomainSettings): Promise<DemoMedia> {
  const domain = fileDomain(config)
  const scratch = await mkdtemp(join(tmpdir(), 'qelvo-seed-'))
  try {
    return {
      avatars: await storeFolder(store, domain, 'avatars', scratch),
      photos: await storeFolder(store, domain, 'photos', scratch),
      videos: await storeFolder(store, domain, 'videos', scratch),
    }
  } finally {
    await rm(scratch, { recursive: true, force: true })
  }
}
