// Request bodies: a JSON object, or a form whose repeated keys and `name[]` keys are lists.
import type { Params } from '@qelvo/contract'

/** Parses application/x-www-form-urlencoded text into named texts and lists of texts. */
export function parseForm(text: string): Params {
  const out: Record<string, string | string[]> = {}
  const lists = new Set<string>()
  for (const [rawName, value] of new URLSearchParams(text)) {
    const isList = rawName.endsWith('[]')
    const name = isList ? rawName.slice(0, -2) : rawName
    if (isList) lists.add(name)
    const prev = out[name]
    if (prev === undefined) out[name] = isList ? [value] : value
    else out[name] = Array.isArray(prev) ? [...prev, value] : [prev, value]
  }
  return out
}

/** Only a flat object of values counts as parameters; anything else is refused by the caller. */
export function asParams(body: unknown): Params | null {
  if (body === undefined || body === null || body === '') return {}
  if (typeof body !== 'object' || Array.isArray(body)) return null
  return body as Params
}

/**
 * A parser of JSON bodies for `addContentTypeParser(..., { parseAs: 'string' })`: an empty body is no
 * parameters, text that is not JSON is the caller's own refusal.
 */
export function jsonBody(refusal: () => Error) {
  return (_req: unknown, text: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
    const raw = String(text)
    if (raw.trim() === '') return done(null, {})
    let body: unknown
    try {
      body = JSON.parse(raw)
    } catch {
      return done(refusal(), undefined)
    }
    done(null, body)
  }
}
