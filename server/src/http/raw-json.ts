// JSON text the database already wrote (a page of cards) goes into an answer as it is, instead of being
// parsed into objects here and written out again.

const MARK = '\u0000raw-json:'

/** the raw parts met while `answerText` writes an answer; null outside it */
let collecting: string[] | null = null

class RawJson {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    if (!collecting) return JSON.parse(this.text) as unknown
    collecting.push(this.text)
    return `${MARK}${collecting.length - 1}`
  }
}

/** Stands in for a value of type T in a handler's answer; `text` must be valid JSON of that value. */
export function rawJson<T>(text: string): T {
  return new RawJson(text) as unknown as T
}

/** The answer as JSON text, with each raw part written as it came. */
export function answerText(body: unknown): string {
  const parts: string[] = []
  collecting = parts
  let text: string
  try {
    text = JSON.stringify(body)
  } finally {
    collecting = null
  }
  for (const [i, part] of parts.entries()) {
    const mark = JSON.stringify(`${MARK}${i}`)
    const at = text.indexOf(mark)
    // a text of the answer itself that reads like a mark: write the whole answer the plain way
    if (at < 0 || text.indexOf(mark, at + mark.length) >= 0) return JSON.stringify(body)
    text = text.slice(0, at) + part + text.slice(at + mark.length)
  }
  return text
}
