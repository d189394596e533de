// Operator accounts, for admins: list, create (one-time password and TOTP secret shown once), change the
// role, disable, and reset a lost password or authenticator.
import { randomBytes } from 'node:crypto'

import { hashPassword } from '../../auth/password.ts'
import { type AdminRoute, audit, badInput, change, clash, missing, signedIn } from '../context.ts'
import { flag, idParam, oneOf, text } from '../input.ts'
import { createOperator } from '../operators.ts'
import { ROLES } from '../roles.ts'
import { endOperatorSessions } from '../session.ts'
import { newTotpSecret, sealSecret, totpUri } from '../totp.ts'

const PUBLIC = ['id', 'name', 'role', 'disabled', 'must_change_password', 'created_at'] as const

export const operatorRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/operators',
    perm: 'operators',
    async handler(ctx) {
      return { list: await ctx.db.selectFrom('operators').select(PUBLIC).orderBy('id').execute() }
    },
  },
  {
    method: 'POST',
    path: '/operators',
    perm: 'operators',
    async handler(ctx, { body }) {
      const name = text(body, 'name', { max: 32, label: '账号' })
      const role = oneOf(body, 'role', ROLES)
      return change(ctx, async (trx) => {
        let made
        try {
          made = await createOperator(trx, ctx.config.adminSecret, name, role, ctx.now.getTime())
        } catch (error) {
          throw clash((error as Error).message)
        }
        await audit(trx, ctx, {
          action: 'operator.create',
          targetType: 'operator',
          targetId: made.id,
          after: { name, role },
        })
        return made
      })
    },
  },
  {
    method: 'POST',
    path: '/operators/:id',
    perm: 'operators',
    async handler(ctx, { body, params }) {
      const id = idParam(params)
      const role = oneOf(body, 'role', ROLES)
      const disabled = flag(body, 'disabled')
      if (id === signedIn(ctx).id && (disabled === 1 || role !== 'admin'))
        throw badInput('不能停用自己或取消自己的管理员角色')
      return change(ctx, async (trx) => {
        const before = await trx
          .selectFrom('operators')
          .select(['role', 'disabled'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!before) throw missing('没有这个运营账号')
        await trx
          .updateTable('operators')
          .set({ role, disabled, updated_at: ctx.now.getTime() })
          .where('id', '=', id)
          .execute()
        await endOperatorSessions(trx, id)
        await audit(trx, ctx, {
          action: 'operator.update',
          targetType: 'operator',
          targetId: id,
          before,
          after: { role, disabled },
        })
        return {}
      })
    },
  },
  {
    method: 'POST',
    path: '/operators/:id/reset',
    perm: 'operators',
    async handler(ctx, { params }) {
      const id = idParam(params)
      if (id === signedIn(ctx).id) throw badInput('请在个人设置里修改自己的密码')
      const oneTimePassword = randomBytes(15).toString('base64url')
      const totpSecret = newTotpSecret()
      const hash = await hashPassword(oneTimePassword)
      return change(ctx, async (trx) => {
        const row = await trx.selectFrom('operators').select('name').where('id', '=', id).executeTakeFirst()
        if (!row) throw missing('没有这个运营账号')
        await trx
          .updateTable('operators')
          .set({
            password_hash: hash,
            totp_sealed: sealSecret(totpSecret, ctx.config.adminSecret),
            totp_last_step: 0,
            must_change_password: 1,
            updated_at: ctx.now.getTime(),
          })
          .where('id', '=', id)
          .execute()
        await endOperatorSessions(trx, id)
        await audit(trx, ctx, { action: 'operator.reset', targetType: 'operator', targetId: id })
        return { oneTimePassword, totpSecret, totpUri: totpUri(row.name, totpSecret) }
      })
    },
  },
]
