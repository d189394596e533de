// Operator logins and sessions: password and TOTP code together, limits on tries (each counted before it
// is checked), a random session token in an HttpOnly SameSite=Strict cookie (stored hashed), and a CSRF
// token bound to the session.
import { randomBytes } from 'node:crypto'

import { type AttemptBook, dropAttempt, takeAttempt } from '../auth/attempts.ts'
import { burnPasswordCheck, HashingBusy, verifyPassword } from '../auth/password.ts'
import { hashToken } from '../auth/tokens.ts'
import type { OperatorRole } from '../db/tables/admin.ts'
import { type AdminContext, AdminRefusal, auditAs, type Operator } from './context.ts'
import { totpStep, unsealSecret } from './totp.ts'

export const SESSION_COOKIE = 'qelvo_op'
export const CSRF_COOKIE = 'qelvo_op_csrf'
export const CSRF_HEADER = 'x-csrf-token'

/** A session lasts a working day at most, and ends after an idle hour. */
export const SESSION_TTL_MS = 12 * 3600 * 1000
export const SESSION_IDLE_MS = 3600 * 1000
/**
 * seen_at is written at most about once a minute per session, to spare a write on each request.
 * The idle hour may thus end slightly early: with seen_at 10:00:00, a request at 10:00:50 is not
 * recorded, and without another one the session ends at 11:00:00.
 */
const SEEN_EVERY_MS = 60 * 1000

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
/**
 * Refusals start when the count reaches the limit: after 5 failures for a name within the window,
 * the sixth try is turned away.
 */
export const FAILURES_PER_NAME = 5
export const FAILURES_PER_IP = 20

/**
 * One message for an unknown name, a wrong password, a disabled operator and a bad code, so the
 * answer does not tell which it was; the log does.
 */
export const LOGIN_REFUSED_MSG = '账号、密码或验证码错误'

/**
 * The value goes in unescaped, so it must not contain ';' or spaces; base64url tokens and the
 * empty string fit. Path=/admin has to stay the same when clearing, or the browser would keep the
 * old cookie.
 */
function cookie(
  name: string,
  value: string,
  ctx: AdminContext,
  opts: { httpOnly: boolean; maxAgeS: number },
): string {
  const parts = [`${name}=${value}`, 'Path=/admin', 'SameSite=Strict', `Max-Age=${opts.maxAgeS}`]
  if (opts.httpOnly) parts.push('HttpOnly')
  // Secure is left out elsewhere, so that login also works over plain http.
  if (ctx.config.production) parts.push('Secure')
  return parts.join('; ')
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=')
    // Joining restores any '=' inside the value: for "a=b=c", name "a" gives "b=c". The first
    // cookie of that name wins.
    if (k === name) return v.join('=')
  }
  return undefined
}

const OPERATOR_TRIES: AttemptBook = {
  table: 'operator_failures',
  key: 'name',
  windowMs: FAILURE_WINDOW_MS,
  perKey: FAILURES_PER_NAME,
  perIp: FAILURES_PER_IP,
}

/**
 * Counts the try before a password (and code) is checked, so a burst cannot outrun the limits; the login
 * and the console's password change share the count of a name.
 */
export async function takeTry(ctx: AdminContext, name: string): Promise<number> {
  const taken = await takeAttempt(ctx, OPERATOR_TRIES, name)
  if (!('id' in taken)) throw new AdminRefusal(429, '尝试次数过多，请15分钟后再试')
  return taken.id
}

/** A try that turned out right, or was never checked, counts for nothing. */
export function giveBackTry(ctx: AdminContext, attempt: number): Promise<void> {
  return dropAttempt(ctx.db, OPERATOR_TRIES, attempt)
}

/** Password work under a taken try: while every hashing slot is busy, the try is given back and a 429 says so. */
export async function unlessBusy<T>(
  ctx: AdminContext,
  attempt: number | null,
  work: () => Promise<T>,
  busyMsg = '操作人数较多，请稍后再试',
): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (!(error instanceof HashingBusy)) throw error
    if (attempt !== null) await giveBackTry(ctx, attempt)
    throw new AdminRefusal(429, busyMsg)
  }
}

function refused(ctx: AdminContext, name: string, why: string): AdminRefusal {
  ctx.log.info({ operator: name, outcome: why }, 'operator login refused')
  return new AdminRefusal(400, LOGIN_REFUSED_MSG)
}

export interface LoginAnswer {
  operator: { id: number; name: string; role: OperatorRole; must_change_password: boolean }
  csrf: string
}

/** Checks name, password and code; on success opens a session and sets its cookies. */
export async function logIn(
  ctx: AdminContext,
  name: string,
  password: string,
  code: string,
): Promise<LoginAnswer> {
  const attempt = await takeTry(ctx, name)
  const row = await ctx.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  const ok = await unlessBusy(
    ctx,
    attempt,
    () => (row ? verifyPassword(password, row.password_hash) : burnPasswordCheck(password).then(() => false)),
    '登录人数较多，请稍后再试',
  )
  if (!row || !ok || row.disabled === 1)
    throw refused(ctx, name, !row ? 'unknown' : row.disabled ? 'disabled' : 'password')
  const step = totpStep(
    row.name,
    unsealSecret(row.totp_sealed, ctx.config.adminSecret),
    code,
    ctx.now.getTime(),
  )
  // a code is spent by the first login that uses it, even by two logins at once
  const spent =
    step !== null &&
    Number(
      (
        await ctx.db
          .updateTable('operators')
          .set({ totp_last_step: step })
          .where('id', '=', row.id)
          .where('totp_last_step', '<', step)
          .executeTakeFirst()
      ).numUpdatedRows,
    ) === 1
  if (!spent) throw refused(ctx, name, 'code')
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(32).toString('base64url')
  const now = ctx.now.getTime()
  await ctx.db
    .insertInto('operator_sessions')
    .values({
      operator_id: row.id,
      hash: hashToken(token),
      csrf_hash: hashToken(csrf),
      ip: ctx.ip,
      created_at: now,
      seen_at: now,
      expires_at: now + SESSION_TTL_MS,
    })
    .execute()
  await ctx.db.deleteFrom('operator_failures').where('name', '=', name).execute()
  await auditAs(ctx.db, ctx, row, { action: 'operator.login', targetType: 'operator', targetId: row.id })
  const maxAgeS = SESSION_TTL_MS / 1000
  ctx.cookies.push(cookie(SESSION_COOKIE, token, ctx, { httpOnly: true, maxAgeS }))
  ctx.cookies.push(cookie(CSRF_COOKIE, csrf, ctx, { httpOnly: false, maxAgeS }))
  ctx.log.info({ operator: name, outcome: 'ok' }, 'operator login')
  return {
    operator: {
      id: row.id,
      name: row.name,
      role: row.role,
      must_change_password: row.must_change_password === 1,
    },
    csrf,
  }
}

/** The operator of a live session cookie, or null. */
export async function sessionOperator(
  ctx: AdminContext,
  token: string | undefined,
): Promise<(Operator & { csrfHash: string }) | null> {
  // Turns away oversized values before hashing and querying; a real token is 43 characters long.
  if (!token || token.length > 100) return null
  const now = ctx.now.getTime()
  // Revoked, expired, idle and disabled are all tested in the query, so disabling an operator
  // takes effect on the next request, and the caller sees the same null in each case.
  const row = await ctx.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id',
      'operator_sessions.csrf_hash',
      'operator_sessions.seen_at',
      'operators.id as operator_id',
      'operators.name',
      'operators.role',
      'operators.must_change_password',
    ])
    .where('operator_sessions.hash', '=', hashToken(token))
    .where('operator_sessions.revoked', '=', 0)
    .where('operator_sessions.expires_at', '>', now)
    .where('operator_sessions.seen_at', '>', now - SESSION_IDLE_MS)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst()
  if (!row) return null
  if (row.seen_at < now - SEEN_EVERY_MS)
    await ctx.db.updateTable('operator_sessions').set({ seen_at: now }).where('id', '=', row.id).execute()
  return {
    id: row.operator_id,
    name: row.name,
    role: row.role,
    mustChangePassword: row.must_change_password === 1,
    sessionId: row.id,
    csrfHash: row.csrf_hash,
  }
}

export async function logOut(ctx: AdminContext, sessionId: number): Promise<void> {
  // The row is revoked as well as the cookies cleared, so a kept copy of the token stops working.
  await ctx.db.updateTable('operator_sessions').set({ revoked: 1 }).where('id', '=', sessionId).execute()
  ctx.cookies.push(cookie(SESSION_COOKIE, '', ctx, { httpOnly: true, maxAgeS: 0 }))
  ctx.cookies.push(cookie(CSRF_COOKIE, '', ctx, { httpOnly: false, maxAgeS: 0 }))
}

/** Ends every session of an operator (password changed, disabled, role changed), but `keep`. */
export async function endOperatorSessions(
  db: AdminContext['db'],
  operatorId: number,
  keep?: number,
): Promise<void> {
  let q = db.updateTable('operator_sessions').set({ revoked: 1 }).where('operator_id', '=', operatorId)
  if (keep !== undefined) q = q.where('id', '<>', keep)
  // Without `keep`, every live session goes. Rows already revoked are left untouched.
  await q.where('revoked', '=', 0).execute()
}
