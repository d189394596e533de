// The one way the console reaches the server: JSON to /admin/api with the session cookie, and the session's
// CSRF token in a header on every change. A lost session sends the operator back to the login.
import { reactive } from 'vue'

export interface Me {
  operator: { id: number; name: string; role: string; must_change_password: boolean }
  permissions: string[]
}

export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false })

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

function csrfToken(): string {
  const found = document.cookie
    .split(';')
    .map((c) => c.trim())
    .find((c) => c.startsWith('qelvo_op_csrf='))
  return found ? found.slice('qelvo_op_csrf='.length) : ''
}

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (method === 'POST') {
    headers['content-type'] = 'application/json'
    headers['x-csrf-token'] = csrfToken()
  }
  let res: Response
  try {
    res = await fetch(`/admin/api${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    throw new ApiError(0, '网络异常')
  }
  const data = (await res.json().catch(() => ({}))) as { error?: string }
  if (!res.ok) {
    if (res.status === 401 && path !== '/login') session.me = null
    throw new ApiError(res.status, data.error ?? `请求失败（${res.status}）`)
  }
  return data as T
}

export const api = {
  get: <T = Record<string, unknown>>(path: string) => request<T>('GET', path),
  post: <T = Record<string, unknown>>(path: string, body?: unknown) => request<T>('POST', path, body),
}

export async function loadMe(): Promise<void> {
  try {
    session.me = await api.get<Me>('/session/me')
  } catch {
    session.me = null
  } finally {
    session.checked = true
  }
}

export function can(permission: string): boolean {
  return session.me?.permissions.includes(permission) ?? false
}

/** Texts for times in ms, shown in the operator's own zone. */
export function when(ms: number | null | undefined): string {
  if (!ms) return ''
  const d = new Date(Number(ms))
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

export function yuan(cents: number): string {
  return (Number(cents) / 100).toFixed(2)
}
