// Demo coins: the products on sale for both platforms (the iOS ones carry the store ids 1000–1005), and a
// wallet history for the first members: daily check-ins and paid sandbox recharges, all through the ledger
// so each balance is the sum of its rows.
import type { Transaction } from 'kysely'

import { move } from '../../coins/ledger.ts'
import { shanghaiDay } from '../../lib/time.ts'
import type { DB } from '../schema.ts'
import { OrderState } from '../tables/coins.ts'
import { seededRandom } from './random.ts'

const DAY = 86400000

/** yuan, original yuan, coins */
const CATALOGUE: [number, number, number][] = [
  [6, 6, 60],
  [30, 30, 300],
  [68, 78, 680],
  [128, 148, 1280],
  [328, 388, 3280],
  [648, 798, 6480],
]
const DEFAULT_INDEX = 1
/** members whose wallets get a history */
const WALLETS = 40

export async function seedProducts(trx: Transaction<DB>, now: number): Promise<void> {
  const rows = (['android', 'ios'] as const).flatMap((platform) =>
    CATALOGUE.map(([yuan, original, coins], i) => ({
      platform,
      title: `${coins}币`,
      price_cents: yuan * 100,
      original_price_cents: original * 100,
      coins,
      store_product_id: platform === 'ios' ? String(1000 + i) : null,
      sort: i + 1,
      is_default: i === DEFAULT_INDEX ? 1 : 0,
      created_at: now,
    })),
  )
  await trx.insertInto('coin_products').values(rows).execute()
}

/** Check-ins and recharges for the first members; returns the number of ledger rows written. */
export async function seedWallets(
  trx: Transaction<DB>,
  memberIds: number[],
  o: { now: number; seed: number },
): Promise<number> {
  const random = seededRandom(o.seed)
  const products = await trx
    .selectFrom('coin_products')
    .select(['id', 'title', 'price_cents', 'coins'])
    .where('platform', '=', 'android')
    .orderBy('sort')
    .execute()
  let rows = 0
  for (const [k, memberId] of memberIds.slice(0, WALLETS).entries()) {
    const moves: { at: number; run: () => Promise<boolean> }[] = []
    const signs = 2 + Math.floor(random() * 6)
    const days = new Set<string>()
    for (let d = signs; d >= 1; d--) {
      const at = o.now - d * DAY - Math.floor(random() * 3600_000)
      const day = shanghaiDay(new Date(at))
      // an hour's jitter can put two days' check-ins on one day just after midnight
      if (days.has(day)) continue
      days.add(day)
      moves.push({
        at,
        run: async () => {
          await trx.insertInto('member_signs').values({ member_id: memberId, day, created_at: at }).execute()
          return move(trx, {
            memberId,
            amount: 2,
            kind: 'sign',
            ref: day,
            remark: '每日签到',
            at: new Date(at),
          })
        },
      })
    }
    if (k % 3 !== 2) {
      const product = products[Math.floor(random() * 3)]!
      const at = o.now - (signs + 1) * DAY
      const no = `${new Date(at + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)}${String(900000000000 + k)}`
      moves.push({
        at,
        run: async () => {
          await trx
            .insertInto('coin_orders')
            .values({
              out_trade_no: no,
              member_id: memberId,
              product_id: product.id,
              platform: 'android',
              pay_type: 1,
              channel: 'sandbox',
              amount_cents: product.price_cents,
              coins: product.coins,
              store_product_id: null,
              state: OrderState.PAID,
              transaction_id: `SANDBOXDEMO${k}`,
              created_at: at,
              paid_at: at + 30_000,
            })
            .execute()
          return move(trx, {
            memberId,
            amount: product.coins,
            kind: 'recharge',
            ref: no,
            remark: `充值-${product.title}`,
            at: new Date(at + 30_000),
          })
        },
      })
    }
    moves.sort((a, b) => a.at - b.at)
    for (const m of moves) if (await m.run()) rows++
  }
  return rows
}
