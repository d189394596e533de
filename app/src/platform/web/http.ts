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

// XMLHttpRequest rather than fetch: only it reports how much of the body has gone out.
async function uploadFile(blobs: BlobRegistry, o: UploadFileOptions): Promise<UploadFileResult> {
  const blob = blobs.get(o.filePath) ?? (await readBlob(o.filePath))
  const form = new FormData()
  for (const [name, value] of Object.entries(o.formData ?? {})) form.append(name, value)
  form.append(o.name, blob, o.fileName ?? 'file')

  return new Promise((resolve, reject) => {
    if (o.signal?.aborted) return reject(new PlatformError('abort', '上传已取消'))
    const xhr = new XMLHttpRequest()
    xhr.open('POST', o.url)
    if (o.timeout) xhr.timeout = o.timeout
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) o.onProgress?.(e.loaded, e.total)
    }
    const stop = () => xhr.abort()
    o.signal?.addEventListener('abort', stop, { once: true })
    const end = () => o.signal?.removeEventListener('abort', stop)
    xhr.onload = () => {
      end()
      resolve({ statusCode: xhr.status, data: xhr.responseText })
    }
    xhr.onerror = () => {
      end()
      reject(new PlatformError('network', '网络异常'))
    }
    xhr.ontimeout = () => {
      end()
      reject(new PlatformError('timeout', '上传超时'))
    }
    xhr.onabort = () => {
      end()
      reject(new PlatformError('abort', '上传已取消'))
    }
    xhr.send(form)
  })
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
