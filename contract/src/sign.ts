import { md5 } from 'js-md5'

/** A value the client may send: texts, numbers, booleans and lists (of texts, or of tag records). */
export type ParamValue = string | number | boolean | null | undefined | readonly unknown[]
export type Params = Record<string, ParamValue>

/** Every record inside a list is written as this one text, so client and server agree without its fields. */
export const RECORD_ITEM_TEXT = '[object Object]'

/**
 * Loose equality with the empty text, as the app's language has it: "", 0 and false are sent but never
 * signed, and so is a list whose joined text is empty ([], [""], [null]). null is not loosely equal to ""
 * and is signed as the text "null". A parameter left undefined is not sent at all.
 */
export function isLooseEmpty(value: ParamValue): boolean {
  if (value === undefined) return true
  if (value === null) return false
  if (Array.isArray(value)) return listText(value) === ''
  return value === '' || value === 0 || value === false
}

/** A list joined as the language joins it: by commas, null and undefined items as empty text. */
function listText(list: readonly unknown[]): string {
  return list.map(itemText).join(',')
}

function itemText(item: unknown): string {
  if (item === null || item === undefined) return ''
  if (Array.isArray(item)) return listText(item)
  if (typeof item === 'object') return RECORD_ITEM_TEXT
  return String(item)
}

export function valueText(value: ParamValue): string {
  if (Array.isArray(value)) return listText(value)
  return String(value)
}

/** The text that is hashed: pieces split at every "&", sorted by UTF-16 code units. */
export function signedText(params: Params, key: string): string {
  const pieces: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (isLooseEmpty(value)) continue
    pieces.push(`${name}=${valueText(value)}`)
  }
  const joined = [...pieces, `appSecret=${key}`].join('&')
  // Default sort compares UTF-16 code units, which is the order both sides rely on.
  return joined.split('&').sort().join('&')
}

export function getSign(params: Params, key: string): string {
  return md5(signedText(params, key))
}

/**
 * The signed parameter that tells one action's calls apart: two taps with the same parameters in the same
 * second are two actions, while a resend of one call is the same action.
 */
export const NONCE_PARAM = 'nonce'

/** A nonce as the server takes it: 16 to 64 URL-safe characters. */
export const NONCE_PATTERN = /^[A-Za-z0-9_-]{16,64}$/

const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

/** 22 random URL-safe characters (132 bits); getRandomValues works outside secure contexts too. */
export function newNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(22))
  let nonce = ''
  for (const byte of bytes) nonce += NONCE_ALPHABET[byte & 63]
  return nonce
}
