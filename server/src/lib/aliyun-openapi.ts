// What the Alibaba Cloud SDK clients (SMS, number authentication) share: their settings and error codes.
import { $OpenApiUtil } from '@alicloud/openapi-core'

import type { ProviderEndpoint } from '../config.ts'

/** The SDKs are CommonJS: under Node's ESM loader their client class sits on `.default`. */
export function cjsDefault<T>(module: T): T {
  return (module as { default?: T }).default ?? module
}

export function openApiConfig(
  keys: { accessKeyId: string; accessKeySecret: string },
  region: string,
  endpoint: ProviderEndpoint,
  timeoutMs: number,
): $OpenApiUtil.Config {
  return new $OpenApiUtil.Config({
    accessKeyId: keys.accessKeyId,
    accessKeySecret: keys.accessKeySecret,
    regionId: region,
    endpoint: endpoint.host,
    protocol: endpoint.protocol,
    connectTimeout: timeoutMs,
    readTimeout: timeoutMs,
  })
}

/** The error code an SDK call failed with (the provider's, or a transport error's), never its message. */
export function aliyunErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  const name = (error as { name?: unknown } | null)?.name
  if (typeof code === 'string' && code !== '') return code
  return typeof name === 'string' ? name : 'UnknownError'
}
