// The browser's HTTP port: fetch as it is, multipart upload of a chosen file with FormData, and
// server-sent event streams.
import {
  type EventStreamHandle,
  type EventStreamHandlers,
  type HttpPort,
  PlatformError,
  type UploadFileOptions,
  type UploadFileResult,
} from '../platform.ts'
import type { BlobRegistry } from './media.ts'

export function createWebHttp(blobs: BlobRegistry): HttpPort {
  return {
    fetch: (url, init) => fetch(url, init),
    uploadFile: (options) => uploadFile(blobs, options),
    openEventStream,
  }
}

/**
 * EventSource, without its own reconnect: the caller reconnects with a fresh ticket, so any error
 * closes the source and is reported once.
 */
function openEventStream(url: string, handlers: EventStreamHandlers): EventStreamHandle {
  if (typeof EventSource === 'undefined') {
    queueMicrotask(() => handlers.onError())
    return { close() {} }
  }
  const source = new EventSource(url)
  let open = true
  source.onmessage = (e: MessageEvent<string>) => {
    if (open) handlers.onMessage(e.data)
  }
  source.onerror = () => {
    if (!open) return
    open = false
    source.close()
    handlers.onError()
  }
  return {
    close() {
      open = false
      source.close()
    },
  }
}

async function uploadFile(blobs: BlobRegistry, o: UploadFileOptions): Promise<UploadFileResult> {
  const blob = blobs.get(o.filePath) ?? (await readBlob(o.filePath))
  const form = new FormData()
  for (const [name, value] of Object.entries(o.formData ?? {})) form.append(name, value)
  form.append(o.name, blob, o.fileName ?? 'file')

  const controller = new AbortController()
  const timer = o.timeout ? setTimeout(() => controller.abort(), o.timeout) : undefined
  try {
    const res = await fetch(o.url, { method: 'POST', body: form, signal: controller.signal })
    return { statusCode: res.status, data: await res.text() }
  } catch {
    throw new PlatformError(
      controller.signal.aborted ? 'timeout' : 'network',
      controller.signal.aborted ? '上传超时' : '网络异常',
    )
  } finally {
    clearTimeout(timer)
  }
}

async function readBlob(path: string): Promise<Blob> {
  try {
    const res = await fetch(path)
    if (res.ok) return await res.blob()
  } catch {
    // reported below
  }
  throw new PlatformError('file', '文件读取失败')
}
