// What the phone keeps in storage for the member logged in. It goes with the session (logout, account
// cancellation, expiry), so the next member on the same phone never sees it, not even offline.
import type { StoragePort } from '../platform/platform.ts'

/** The messages tab's conversation list, drawn before the server answers. */
export const CONVERSATION_LIST_KEY = '_conversation_list_'
/** One conversation's last answer, + its id. */
export const CONVERSATION_INFO_KEY = '_conversation_info_'
/** The album of the profile last opened, for its full-screen pages. */
export const IMAGE_LIST_KEY = '_image_list_'
/** A dynamic just posted, on its way to the square. */
export const RELEASED_DYNAMIC_KEY = '_released_dynamic_'
/** The notice switches, + the member's id. */
export const MESSAGE_TYPE_KEY = 'message_type_list_'

const KEYS = [CONVERSATION_LIST_KEY, IMAGE_LIST_KEY, RELEASED_DYNAMIC_KEY]
const PREFIXES = [CONVERSATION_INFO_KEY, MESSAGE_TYPE_KEY]

export function forgetMemberStorage(storage: StoragePort): void {
  for (const key of storage.keys())
    if (KEYS.includes(key) || PREFIXES.some((prefix) => key.startsWith(prefix))) storage.remove(key)
}
