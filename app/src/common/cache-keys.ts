// Which stored keys are cached answers (lists, adverts, help articles) rather than the session or the
// member's choices; the web platform counts and clears these as the app's cache.
import { EXPIRES_SUFFIX } from './utils.ts'

const CACHED_PREFIXES = [
  '_message_adver_',
  '_conversation_list_',
  '_conversation_info_',
  '_image_list_',
  '_recharge_list_',
  '_diamond_recharge_product_adver_',
  'help_list',
  'help_detail_',
]

/** `keys` is every stored key: a daily-cached value counts together with its date key. */
export function cachedAnswerKeys(keys: readonly string[]): string[] {
  const dated = new Set(
    keys.filter((k) => k.endsWith(EXPIRES_SUFFIX)).map((k) => k.slice(0, -EXPIRES_SUFFIX.length)),
  )
  return keys.filter(
    (k) => k.endsWith(EXPIRES_SUFFIX) || dated.has(k) || CACHED_PREFIXES.some((p) => k.startsWith(p)),
  )
}
