import { md5 } from 'js-md5'

/** A value the client may send: texts, numbers, booleans and lists (of texts, or of tag records). */
export type ParamValue = string | number | boolean | null | undefined | readonly unknown[]
export type Params = Record<string, ParamValue>

/** Every record inside a list is written as this one text, so client and server agree without its fields. */
export const RECORD_ITEM_TEXT = '[object Object]'

/** Loose equality with the empty text: "", 0, false and [] are sent but never signed. */
export function isLooseEmpty(value: ParamValue): boolean {
  if (value === null || value === undefined) return true
  if (Array.isArray(value)) return value.length === 0
  return value === '' || value === 0 || value === false
}

function itemText(item: unknown): string {
  if (item !== null && typeof item === 'object') return RECORD_ITEM_TEXT
  return String(item)
}

export function valueText(value: ParamValue): string {
  if (Array.isArray(value)) return value.map(itemText).join(',')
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
