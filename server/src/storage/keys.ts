// Object keys. Every key is made here from our own random name and the real type of the bytes;
// a client never names a key, so a key that fails these patterns never reaches the store.
import { randomBytes } from 'node:crypto'

/** The types we store, by the extension our keys carry. */
export const CONTENT_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
} as const

export type FileExt = keyof typeof CONTENT_TYPES

/** An uploaded original: `yyyy/mm/dd/<22 url-safe chars>.<ext>`. */
export const ORIGINAL_KEY = /^\d{4}\/\d{2}\/\d{2}\/[A-Za-z0-9_-]{22}\.(jpg|png|webp|gif|mp4|mov|m4a)$/

/** Something we made from an original (thumbnail, snapshot): `derived/<original without ext>/<variant>.jpg|png|webp|gif`. */
export const DERIVED_KEY =
  /^derived\/\d{4}\/\d{2}\/\d{2}\/[A-Za-z0-9_-]{22}\/[a-z0-9_]{1,40}\.(jpg|png|webp|gif)$/

export function isOriginalKey(key: string): boolean {
  return ORIGINAL_KEY.test(key)
}

export function isStoreKey(key: string): boolean {
  return ORIGINAL_KEY.test(key) || DERIVED_KEY.test(key)
}

export function extOfKey(key: string): FileExt {
  return key.slice(key.lastIndexOf('.') + 1) as FileExt
}

export function contentTypeOfKey(key: string): string {
  return CONTENT_TYPES[extOfKey(key)] ?? 'application/octet-stream'
}

export function isVideoKey(key: string): boolean {
  const ext = extOfKey(key)
  return ext === 'mp4' || ext === 'mov'
}

/** Voice messages: AAC in an MP4 container, which every phone browser plays. */
export function isAudioKey(key: string): boolean {
  return extOfKey(key) === 'm4a'
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A fresh key for an upload of type `ext`, dated by UTC day. */
export function newKey(ext: FileExt, now = new Date()): string {
  const day = `${now.getUTCFullYear()}/${pad(now.getUTCMonth() + 1)}/${pad(now.getUTCDate())}`
  return `${day}/${randomBytes(16).toString('base64url').slice(0, 22)}.${ext}`
}

/** The key under which a variant of an original is cached, e.g. variant `w_320` with ext `jpg`. */
export function derivedKey(original: string, variant: string, ext: 'jpg' | 'png' | 'webp' | 'gif'): string {
  return `derived/${original.slice(0, original.lastIndexOf('.'))}/${variant}.${ext}`
}
