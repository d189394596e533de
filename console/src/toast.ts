// One line of feedback at the top of the page: the server's refusal or a short success.
import { reactive } from 'vue'

import { ApiError } from './api.ts'

export const toast = reactive<{ text: string; bad: boolean; at: number }>({ text: '', bad: false, at: 0 })

export function say(text: string, bad = false): void {
  toast.text = text
  toast.bad = bad
  toast.at = Date.now()
  const at = toast.at
  setTimeout(() => {
    if (toast.at === at) toast.text = ''
  }, 4000)
}

/** Runs an action, showing its refusal instead of throwing; answers whether it succeeded. */
export async function attempt(work: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await work()
    if (done) say(done)
    return true
  } catch (error) {
    say(error instanceof ApiError ? error.message : '操作失败', true)
    return false
  }
}
