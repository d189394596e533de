// Operators for tests: made as the creation script makes them, logged in through the real login path with
// a TOTP code computed from their secret.
import { createOperator, type NewOperator } from '../../src/admin/operators.ts'
import { totpCode } from '../../src/admin/totp.ts'
import type { OperatorRole } from '../../src/db/tables/admin.ts'
import type { TestApp } from '../helpers.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers field by field
export type Answer = { status: number; body: any }

export interface OperatorClient {
  operator: NewOperator
  cookie: string
  csrf: string
  get(path: string): Promise<Answer>
  post(path: string, body?: unknown, opts?: { csrf?: string | null }): Promise<Answer>
}

let counter = 0

/** A new operator; by default with the one-time password already replaced. */
export async function makeOperator(t: TestApp, role: OperatorRole, fresh = false): Promise<NewOperator> {
  counter += 1
  const made = await createOperator(t.db, t.config.adminSecret, `op${role}${counter}`, role)
  if (!fresh)
    await t.db.updateTable('operators').set({ must_change_password: 0 }).where('id', '=', made.id).execute()
  return made
}

export function adminLogin(t: TestApp, name: string, password: string, code: string, ip = '127.0.0.1') {
  return t.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ name, password, code }),
    remoteAddress: ip,
  })
}

/** Logs an operator in and answers a client that sends its cookie and CSRF header. */
export async function operatorClient(t: TestApp, role: OperatorRole | NewOperator): Promise<OperatorClient> {
  const operator = typeof role === 'string' ? await makeOperator(t, role) : role
  const res = await adminLogin(
    t,
    operator.name,
    operator.oneTimePassword,
    totpCode(operator.totpSecret, t.clock.now().getTime()),
  )
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`)
  const session = res.cookies.find((c) => c.name === 'qelvo_op')
  if (!session) throw new Error('no session cookie')
  const csrf = (res.json() as { csrf: string }).csrf
  const cookie = `qelvo_op=${session.value}; qelvo_op_csrf=${csrf}`
  return {
    operator,
    cookie,
    csrf,
    async get(path) {
      const r = await t.app.inject({ method: 'GET', url: `/admin/api${path}`, headers: { cookie } })
      return { status: r.statusCode, body: r.json() }
    },
    async post(path, body = {}, opts = {}) {
      const headers: Record<string, string> = { cookie, 'content-type': 'application/json' }
      const token = opts.csrf === undefined ? csrf : opts.csrf
      if (token !== null) headers['x-csrf-token'] = token
      const r = await t.app.inject({
        method: 'POST',
        url: `/admin/api${path}`,
        headers,
        payload: JSON.stringify(body),
      })
      return { status: r.statusCode, body: r.json() }
    },
  }
}
