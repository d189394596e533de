// Sending a stored file: its stored type, long caching (keys never change), ETag and byte ranges.
import { Readable } from 'node:stream'

import type { FastifyReply, FastifyRequest } from 'fastify'

import { parseRange } from './range.ts'
import { FileRefusal } from './refusal.ts'
import type { FileStore } from './store.ts'

/**
 * Answers a request for one stored key. The store's facts about the file fill the headers first,
 * then the first answer that fits is sent: 304 for a matching tag, 416 for a range outside the
 * file, headers alone for HEAD, or the bytes, whole or in part.
 */
export async function sendStored(
  store: FileStore,
  key: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const info = await store.stat(key)
  if (!info) throw new FileRefusal(404, '文件不存在')
  reply
    .header('Content-Type', info.contentType)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('ETag', info.etag)
    .header('Accept-Ranges', 'bytes')
  if (matchesEtag(request.headers['if-none-match'], info.etag)) return reply.code(304).send()

  const rangeHeader = request.headers.range
  const ifRange = request.headers['if-range']
  // A differing If-Range tag means the client's partial copy came from other bytes, so the range
  // is dropped and the whole file goes out.
  const range = ifRange && ifRange !== info.etag ? undefined : parseRange(rangeHeader, info.size)
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${info.size}`).type('application/json').send({
      error: '请求的范围超出文件大小',
    })
  }
  if (request.method === 'HEAD') {
    if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
    // an empty stream, so the HEAD answer keeps the Content-Length set here
    return reply
      .header('Content-Length', range ? range.end - range.start + 1 : info.size)
      .send(Readable.from([]))
  }
  const file = await store.get(key, range)
  // The file can vanish between `stat` and `get`, hence the second null check.
  if (!file) throw new FileRefusal(404, '文件不存在')
  if (range) {
    reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
  }
  // Both ends are inclusive, so 0-99 is 100 bytes.
  return reply.header('Content-Length', range ? range.end - range.start + 1 : info.size).send(file.body)
}

/**
 * The weak mark is stripped, so `W/"a", "b"` matches `"a"`; `*` matches any tag.
 */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*')
}
