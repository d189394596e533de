// Logging in and out, who is logged in, and replacing the password.
import { hashPassword, verifyPassword } from '../../auth/password.ts'
import { type AdminContext, type AdminRoute, audit, badInput, change, clash, signedIn } from '../context.ts'
import { text } from '../input.ts'
import { operatorPasswordProblem } from '../operators.ts'
import { grantsOf } from '../roles.ts'
import { endOperatorSessions, giveBackTry, logIn, logOut, takeTry, unlessBusy } from '../session.ts'

/** How long a repeat of a password change is recognised as the same change. */
const REPEAT_WINDOW_MS = 60_000

export const sessionRoutes: AdminRoute[] = [
  {
    method: 'POST',
    path: '/login',
    perm: 'none',
    // logIn runs on the plain ctx.db, not inside change(): it records a refused try and then
    // throws, and a surrounding transaction would roll that record back.
    async handler(ctx, { body }) {
      const name = text(body, 'name', { max: 50, label: '账号' })
      const password = typeof body.password === 'string' ? body.password : ''
      // The code is trimmed, so " 123456 " works, while the password is taken exactly as typed
      // since spaces may belong to it.
      const code = typeof body.code === 'string' ? body.code.trim() : ''
      if (password === '' || code === '') throw badInput('请填写密码和验证码')
      return logIn(ctx, name, password, code)
    },
  },
  {
    method: 'POST',
    path: '/session/logout',
    perm: 'signed-in',
    async handler(ctx) {
      const op = signedIn(ctx)
      await change(ctx, async (trx) => {
        // The copy replaces only `db`. It shares the `cookies` array with ctx, so the clearing
        // cookies pushed by logOut still reach this response.
        await logOut({ ...ctx, db: trx }, op.sessionId)
        await audit(trx, ctx, { action: 'operator.logout', targetType: 'operator', targetId: op.id })
      })
      return {}
    },
  },
  {
    method: 'GET',
    path: '/session/me',
    perm: 'signed-in',
    async handler(ctx) {
      const op = signedIn(ctx)
      return {
        operator: { id: op.id, name: op.name, role: op.role, must_change_password: op.mustChangePassword },
        permissions: grantsOf(op.role),
      }
    },
  },
  {
    method: 'POST',
    path: '/session/password',
    perm: 'signed-in',
    async handler(ctx, { body }) {
      const op = signedIn(ctx)
      const current = typeof body.current === 'string' ? body.current : ''
      const next = typeof body.password === 'string' ? body.password : ''
      const problem = operatorPasswordProblem(next, op.name)
      if (problem) throw badInput(problem)
      // a stolen session must not be a way to guess the password: the login's count of tries holds here too
      const attempt = await takeTry(ctx, op.name)
      const row = await passwordRow(ctx, op.id)
      if (!(await unlessBusy(ctx, attempt, () => verifyPassword(current, row.password_hash)))) {
        // a second tap, or a retry after a lost answer, finds its own change already made
        if (!(await justChangedTo(ctx, attempt, row, next))) throw badInput('当前密码不正确')
        await giveBackTry(ctx, attempt)
        return {}
      }
      await giveBackTry(ctx, attempt)
      if (current === next) throw badInput('新密码不能与当前密码相同')
      const hash = await unlessBusy(ctx, null, () => hashPassword(next))
      const changed = await change(ctx, async (trx) => {
        // only over the hash that was checked: of two changes at once, one is made
        const done = await trx
          .updateTable('operators')
          .set({ password_hash: hash, must_change_password: 0, updated_at: ctx.now.getTime() })
          .where('id', '=', op.id)
          .where('password_hash', '=', row.password_hash)
          .executeTakeFirst()
        if (Number(done.numUpdatedRows) !== 1) return false
        await endOperatorSessions(trx, op.id, op.sessionId)
        await audit(trx, ctx, { action: 'operator.password', targetType: 'operator', targetId: op.id })
        return true
      })
      if (!changed && !(await justChangedTo(ctx, null, await passwordRow(ctx, op.id), next)))
        throw clash('密码刚被修改，请重新输入当前密码')
      return {}
    },
  },
]

function passwordRow(ctx: AdminContext, id: number) {
  return ctx.db
    .selectFrom('operators')
    .select(['password_hash', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
}

/** The password was set to `next` within the last minute. */
async function justChangedTo(
  ctx: AdminContext,
  attempt: number | null,
  row: { password_hash: string; updated_at: number },
  next: string,
): Promise<boolean> {
  if (row.updated_at < ctx.now.getTime() - REPEAT_WINDOW_MS) return false
  return unlessBusy(ctx, attempt, () => verifyPassword(next, row.password_hash))
}
