// Logging in and out, who is logged in, and replacing the password.
import { hashPassword, verifyPassword } from '../../auth/password.ts'
import { type AdminRoute, audit, badInput, change, signedIn } from '../context.ts'
import { text } from '../input.ts'
import { operatorPasswordProblem } from '../operators.ts'
import { grantsOf } from '../roles.ts'
import { endOperatorSessions, logIn, logOut } from '../session.ts'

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
      // The rules for the new password are checked first, before the costly verification of the
      // current one.
      const problem = operatorPasswordProblem(next, op.name)
      if (problem) throw badInput(problem)
      const row = await ctx.db
        .selectFrom('operators')
        .select('password_hash')
        .where('id', '=', op.id)
        .executeTakeFirstOrThrow()
      if (!(await verifyPassword(current, row.password_hash))) throw badInput('当前密码不正确')
      // Comparing plain texts is enough here, because `current` has just been verified against the
      // stored hash.
      if (current === next) throw badInput('新密码不能与当前密码相同')
      // Hashing is slow on purpose, so it is done before the transaction opens.
      const hash = await hashPassword(next)
      await change(ctx, async (trx) => {
        await trx
          .updateTable('operators')
          .set({ password_hash: hash, must_change_password: 0, updated_at: ctx.now.getTime() })
          .where('id', '=', op.id)
          .execute()
        // Revokes the operator's other sessions along with the new hash, and keeps the one making
        // this request.
        await endOperatorSessions(trx, op.id, op.sessionId)
        await audit(trx, ctx, { action: 'operator.password', targetType: 'operator', targetId: op.id })
      })
      return {}
    },
  },
]
