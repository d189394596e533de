// Our own web pages: the agreements and the about text at /web/<slug>, drawn from the web_pages table
// (operators edit them there) as small documents that read well on a phone and inside the app's frame.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'

import type { DB } from '../db/schema.ts'
import { sanitizeRichText } from '../lib/rich-text.ts'

export const WEB_PREFIX = '/web/'

// No script at all; pictures from anywhere over https (an operator may link them); framed anywhere (nothing on them acts).
const CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' https: data:",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `
  body { margin: 0; padding: 16px 18px 40px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 22px 0 6px; }
  p, li { margin: 6px 0; }
  ul, ol { padding-left: 22px; }
  .meta { color: #888; font-size: 13px; }
  a { color: #ff3333; }
  img { max-width: 100%; height: auto; }
`

export function pageDocument(title: string, body: string): string {
  const t = escapeHtml(title)
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${t}</h1>
${body}
</body>
</html>
`
}

export function registerWebPages(app: FastifyInstance, db: Kysely<DB>): void {
  app.get<{ Params: { slug: string } }>(`${WEB_PREFIX}:slug`, async (request, reply) => {
    reply.header('Content-Security-Policy', CSP)
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Cache-Control', 'no-cache')
    reply.type('text/html; charset=utf-8')
    const slug = request.params.slug
    const row = /^[a-z0-9-]{1,50}$/.test(slug)
      ? await db
          .selectFrom('web_pages')
          .select(['title', 'content'])
          .where('slug', '=', slug)
          .where('is_show', '=', 1)
          .executeTakeFirst()
      : undefined
    if (!row) return reply.code(404).send(pageDocument('页面不存在', '<p>您访问的页面不存在或已下线。</p>'))
    return reply.send(pageDocument(row.title, sanitizeRichText(row.content)))
  })
}
