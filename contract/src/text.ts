// Text lengths as a member counts them: characters (code points), so an emoji counts once, not as the
// two UTF-16 units a browser's maxlength counts.

export function charLength(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** The first `max` characters of `text`; never splits a surrogate pair. */
export function cutToChars(text: string, max: number): string {
  if (text.length <= max) return text
  let n = 0
  let end = 0
  for (const ch of text) {
    if (n === max) break
    n++
    end += ch.length
  }
  return text.slice(0, end)
}
