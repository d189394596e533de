// Operator-written markup (help articles, feedback replies, our web pages) as it may reach a page: an
// allow-list of formatting tags, links and pictures over http(s) only, nothing that runs or embeds.
import sanitizeHtml from 'sanitize-html'

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'hr',
    'h2',
    'h3',
    'h4',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'span',
    'blockquote',
    'ul',
    'ol',
    'li',
    'a',
    'img',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'width', 'height'],
    p: ['class'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedClasses: { p: ['meta'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { a: ['http', 'https', 'mailto', 'tel'] },
  allowProtocolRelative: false,
  // the text of a dropped <script> or <style> goes with it; other dropped tags keep their text
  disallowedTagsMode: 'discard',
}

export function sanitizeRichText(markup: string): string {
  return sanitizeHtml(markup, OPTIONS)
}

/** Where an operator's button may lead: an app screen for type 0, a web address (or a path of ours) else. */
export function safeLink(link: string, type: number): string | null {
  const text = link.trim()
  if (type === 0) return /^\/pages\/[\w/-]+(\?[^\s"'<>]*)?$/.test(text) ? text : null
  if (text.startsWith('/')) return isOwnPath(text) ? text : null
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null
  } catch {
    return null
  }
}

const SOME_ORIGIN = 'https://qelvo.invalid'

/**
 * A path on our own server, however a browser reads it: a browser takes a backslash for a slash and drops
 * tabs and line breaks, so "/\evil.example" and "/\t/evil.example" lead to another site.
 */
export function isOwnPath(text: string): boolean {
  if (!/^\/(?![/\\])[^\s\\]*$/.test(text)) return false
  try {
    return new URL(text, SOME_ORIGIN).origin === SOME_ORIGIN
  } catch {
    return false
  }
}
