// Public addresses of stored files, and the check other areas use to accept only addresses of our own files.
import type { Config } from '../config.ts'
import { isOriginalKey } from './keys.ts'
import type { FileStore } from './store.ts'

/** Settings that decide the public file address. */
export type DomainSettings = Pick<Config, 'publicUrl' | 'host' | 'port'>

/**
 * The prefix of every file address, ending where the key begins: `<publicUrl>files/`, or the
 * listening address when no public address is set. Never taken from a request's Host header.
 */
export function fileDomain(config: DomainSettings): string {
  const base = config.publicUrl?.trim()
  if (base) return `${base.replace(/\/+$/, '')}/files/`
  const host = !config.host || config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}/files/`
}

/** The key of an original upload that `url` names under `domain`, or null for anything else. */
export function keyFromUrl(url: string, domain: string): string | null {
  if (typeof url !== 'string' || !url.startsWith(domain)) return null
  const key = url.slice(domain.length)
  return isOriginalKey(key) ? key : null
}

/**
 * The key behind `url` when it is the address of a file in our store, else null. Whether the caller may
 * attach it is a separate question: areas ask `ownedFileKey`.
 */
export async function storedFileKey(
  url: string,
  config: DomainSettings,
  store: FileStore,
): Promise<string | null> {
  const key = keyFromUrl(url, fileDomain(config))
  if (!key) return null
  return (await store.exists(key)) ? key : null
}

/** True only for `domain + key` of an uploaded file that exists; addresses of other hosts are false. */
export async function isOwnFileUrl(url: string, config: DomainSettings, store: FileStore): Promise<boolean> {
  return (await storedFileKey(url, config, store)) !== null
}
