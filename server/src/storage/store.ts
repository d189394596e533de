// Where stored files live: a folder on this machine or an S3-compatible bucket, behind one small interface.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'

import { contentTypeOfKey, isStoreKey } from './keys.ts'

export interface FileInfo {
  size: number
  contentType: string
  /** quoted, as sent in the ETag header */
  etag: string
}

/** Inclusive byte range, already checked against the size. */
export interface ByteRange {
  start: number
  end: number
}

export interface FileStore {
  /** Store the file at `path` under `key`; a reader sees either nothing or the whole file. */
  put(key: string, path: string, contentType: string): Promise<void>
  /** Facts about a stored file, or null when there is none. */
  stat(key: string): Promise<FileInfo | null>
  /** The bytes (or a range of them), or null when there is no such file. */
  get(key: string, range?: ByteRange): Promise<(FileInfo & { body: Readable }) | null>
  exists(key: string): Promise<boolean>
  /** The file's path when the store is a local folder, so tools can read it in place. */
  localPath?(key: string): string | null
}

export class InvalidKeyError extends Error {
  constructor(key: string) {
    super(`not a store key: ${JSON.stringify(key.slice(0, 80))}`)
  }
}

export function assertStoreKey(key: string): void {
  if (!isStoreKey(key)) throw new InvalidKeyError(key)
}

/** Files under one folder; the content type follows from the extension of our own key. */
export class LocalStore implements FileStore {
  readonly root: string

  constructor(root: string) {
    this.root = resolve(root)
  }

  private pathOf(key: string): string {
    assertStoreKey(key)
    const path = resolve(this.root, key)
    if (!path.startsWith(this.root + sep)) throw new InvalidKeyError(key)
    return path
  }

  async put(key: string, path: string): Promise<void> {
    const target = this.pathOf(key)
    await mkdir(dirname(target), { recursive: true })
    // a rename is atomic; a copy lands under a temporary name first so no reader sees half a file
    try {
      await rename(path, target)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
      const partial = join(dirname(target), `.partial-${process.pid}-${Date.now()}`)
      try {
        await copyFile(path, partial)
        await rename(partial, target)
      } finally {
        await rm(partial, { force: true })
      }
      await rm(path, { force: true })
    }
  }

  async stat(key: string): Promise<FileInfo | null> {
    if (!isStoreKey(key)) return null
    try {
      const s = await stat(this.pathOf(key))
      if (!s.isFile()) return null
      const tag = createHash('sha256')
        .update(`${key}:${s.size}:${s.mtimeMs}`)
        .digest('base64url')
        .slice(0, 27)
      return { size: s.size, contentType: contentTypeOfKey(key), etag: `"${tag}"` }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  async get(key: string, range?: ByteRange): Promise<(FileInfo & { body: Readable }) | null> {
    const info = await this.stat(key)
    if (!info) return null
    const body = createReadStream(this.pathOf(key), range ? { start: range.start, end: range.end } : {})
    return { ...info, body }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.stat(key)) !== null
  }

  localPath(key: string): string | null {
    return isStoreKey(key) ? this.pathOf(key) : null
  }
}
