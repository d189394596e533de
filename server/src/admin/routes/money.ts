// Money, for finance: products per platform, order search, and balance adjustments that go through the
// coin ledger with a mandatory reason (the wallet history shows it), never a direct edit of a balance, each
// applied once under the key the console gives it.
import { balanceOf, move } from '../../coins/ledger.ts'
import { isUniqueViolation } from '../../db/dialect.ts'
import { lockMember } from '../../profile/save.ts'
import { type AdminRoute, audit, badInput, change, clash, missing, signedIn } from '../context.ts'
import { flag, idParam, int, oneOf, optionalText, paging, text } from '../input.ts'
import { shownMobile } from '../views.ts'

const PLATFORMS = ['android', 'ios'] as const
/** the largest single adjustment, either way */
export const MAX_ADJUST = 1_000_000

function productFields(body: Record<string, unknown>) {
  const platform = oneOf(body, 'platform', PLATFORMS)
  const fields = {
    platform,
    title: text(body, 'title', { max: 50, label: '名称' }),
    tag: optionalText(body, 'tag', 1000, '角标图片'),
    price_cents: int(body, 'price_cents', { min: 1, max: 100_000_000, label: '价格（分）' }),
    original_price_cents: int(body, 'original_price_cents', {
      min: 0,
      max: 100_000_000,
      label: '原价（分）',
    }),
    coins: int(body, 'coins', { min: 1, max: 100_000_000, label: '币数' }),
    store_product_id: optionalText(body, 'store_product_id', 100, '商店商品编号') || null,
    sort: int(body, 'sort', { min: 0, max: 10_000, fallback: 0, label: '排序' }),
    is_default: flag(body, 'is_default', 0),
    is_on: flag(body, 'is_on', 1),
  }
  if (platform === 'ios' && !fields.store_product_id) throw badInput('iOS 商品需要商店商品编号')
  if (fields.original_price_cents !== 0 && fields.original_price_cents < fields.price_cents)
    throw badInput('原价不能低于价格')
  return fields
}

export const moneyRoutes: AdminRoute[] = [
  {
    method: 'GET',
    path: '/products',
    perm: 'money',
    async handler(ctx) {
      const list = await ctx.db
        .selectFrom('coin_products')
        .selectAll()
        .orderBy('platform')
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return { list }
    },
  },
  {
    method: 'POST',
    path: '/products',
    perm: 'money',
    async handler(ctx, { body }) {
      const fields = productFields(body)
      return change(ctx, async (trx) => {
        const row = await trx
          .insertInto('coin_products')
          .values({ ...fields, created_at: ctx.now.getTime() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await audit(trx, ctx, {
          action: 'product.create',
          targetType: 'product',
          targetId: row.id,
          after: fields,
        })
        return { id: row.id }
      })
    },
  },
  {
    method: 'POST',
    path: '/products/:id',
    perm: 'money',
    async handler(ctx, { params, body }) {
      const id = idParam(params)
      const fields = productFields(body)
      await change(ctx, async (trx) => {
        const before = await trx
          .selectFrom('coin_products')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst()
        if (!before) throw missing('没有这个商品')
        // orders fix their amount and coins when made, so a price change never alters one already open
        await trx.updateTable('coin_products').set(fields).where('id', '=', id).execute()
        await audit(trx, ctx, {
          action: 'product.update',
          targetType: 'product',
          targetId: id,
          before,
          after: fields,
        })
      })
      return {}
    },
  },
  {
    method: 'GET',
    path: '/orders',
    perm: 'money',
    async handler(ctx, { query }) {
      const { limit, offset } = paging(query)
      const q = (query.q ?? '').trim()
      let sel = ctx.db
        .selectFrom('coin_orders')
        .innerJoin('members', 'members.id', 'coin_orders.member_id')
        .select([
          'coin_orders.id',
          'coin_orders.out_trade_no',
          'coin_orders.member_id',
          'coin_orders.platform',
          'coin_orders.channel',
          'coin_orders.amount_cents',
          'coin_orders.coins',
          'coin_orders.state',
          'coin_orders.transaction_id',
          'coin_orders.created_at',
          'coin_orders.paid_at',
          'members.nickname',
          'members.mobile',
        ])
      if (/^\d{11}$/.test(q)) sel = sel.where('members.mobile', '=', q)
      else if (/^\d{1,10}$/.test(q)) sel = sel.where('coin_orders.member_id', '=', Number(q))
      else if (q !== '') {
        if (q.length > 64) throw badInput('订单号过长')
        sel = sel.where('coin_orders.out_trade_no', '=', q)
      }
      const rows = await sel.orderBy('coin_orders.id', 'desc').limit(limit).offset(offset).execute()
      return { list: rows.map((r) => ({ ...r, mobile: shownMobile(ctx, r.mobile) })), page_size: limit }
    },
  },
  {
    method: 'POST',
    path: '/members/:id/adjust',
    perm: 'money',
    async handler(ctx, { params, body }) {
      const id = idParam(params)
      const amount = int(body, 'amount', { min: -MAX_ADJUST, max: MAX_ADJUST, label: '调整数量' })
      if (amount === 0) throw badInput('调整数量不能为0')
      const reason = text(body, 'reason', { max: 50, label: '调整原因' })
      const key = requestKey(body)
      const op = signedIn(ctx)
      try {
        return await change(ctx, async (trx) => {
          await lockMember(trx, ctx.dialect, id)
          // the same submission again (a second click, a retry after a lost answer) gets the first answer
          const done = await trx
            .selectFrom('balance_adjustments')
            .selectAll()
            .where('operator_id', '=', op.id)
            .where('request_key', '=', key)
            .executeTakeFirst()
          if (done) {
            if (done.member_id !== id || done.amount !== amount || done.reason !== reason) throw keyReused()
            return { balance: done.balance_after }
          }
          const before = await trx
            .selectFrom('members')
            .select('diamond_money')
            .where('id', '=', id)
            .executeTakeFirst()
          if (!before) throw missing('没有这个会员')
          const moved = await move(trx, {
            memberId: id,
            amount,
            kind: 'adjust',
            ref: `operator:${op.id}`,
            remark: reason,
            at: ctx.now,
          })
          if (!moved) throw clash(`余额不足：当前余额 ${before.diamond_money}`)
          const after = await balanceOf(trx, id)
          await trx
            .insertInto('balance_adjustments')
            .values({
              operator_id: op.id,
              request_key: key,
              member_id: id,
              amount,
              reason,
              balance_after: after,
              created_at: ctx.now.getTime(),
            })
            .execute()
          await audit(trx, ctx, {
            action: 'balance.adjust',
            targetType: 'member',
            targetId: id,
            before: { balance: before.diamond_money },
            after: { balance: after, amount, reason },
          })
          return { balance: after }
        })
      } catch (error) {
        // the same key sent for two members at once: the unique index lets one through
        if (isUniqueViolation(error)) throw keyReused()
        throw error
      }
    },
  },
]

/** The console's key of one adjustment, made when the operator fills the form. */
function requestKey(body: Record<string, unknown>): string {
  const key = body.key
  if (typeof key !== 'string' || !/^[A-Za-z0-9-]{16,64}$/.test(key))
    throw badInput('缺少请求编号，请刷新页面后重试')
  return key
}

const keyReused = () => clash('该请求编号已用于另一笔调整，请刷新页面后重试')
