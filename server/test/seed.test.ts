import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { seedProducts, seedWallets } from '../src/db/seed/coins.ts'
import { seed, seedMembers, type SeedSummary } from '../src/db/seed/index.ts'
import { fileStoreFor } from '../src/storage/store-for.ts'
import { fileDomain, keyFromUrl } from '../src/storage/urls.ts'
import { call, createMember, makeApp, type TestApp, tokenFor } from './helpers.ts'

const NOW = new Date('2025-06-01T12:00:00Z')

async function nicknames(t: TestApp): Promise<string[]> {
  const rows = await t.db.selectFrom('members').select('nickname').orderBy('id').execute()
  return rows.map((r) => r.nickname)
}

describe('demo seed', () => {
  let a: TestApp
  let b: TestApp
  let summary: SeedSummary

  beforeAll(async () => {
    a = await makeApp()
    b = await makeApp()
    summary = await seed(a.db, a.config, fileStoreFor(a.config), { now: NOW })
    await seed(b.db, b.config, fileStoreFor(b.config), { now: NOW })
  }, 60000)
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })

  it('makes enough shown, registered members in enough cities of the list', async () => {
    expect(summary.members).toBeGreaterThanOrEqual(300)
    expect(summary.cities).toBeGreaterThanOrEqual(20)
    const shown = await a.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('is_show', '=', 1)
      .where('register_status', '=', 1)
      .executeTakeFirstOrThrow()
    expect(Number(shown.n)).toBe(summary.members)
    expect(summary.dynamics).toBeGreaterThan(100)
    expect(summary.praises).toBeGreaterThan(0)
    expect(summary.follows).toBeGreaterThan(0)
    expect(summary.conversations).toBeGreaterThan(0)
  })

  it('gives the same people from the same seed', async () => {
    const first = await nicknames(a)
    expect(first.every((n) => n.trim() !== '' && [...n].length <= 16)).toBe(true)
    expect(await nicknames(b)).toEqual(first)
  })

  it('keeps the counters equal to their rows', async () => {
    const praises = await a.db
      .selectFrom('dynamics')
      .leftJoin('dynamic_praises', 'dynamic_praises.dynamic_id', 'dynamics.id')
      .select(['dynamics.id', 'dynamics.praise_number'])
      .select((eb) => eb.fn.count<number>('dynamic_praises.id').as('n'))
      .groupBy(['dynamics.id', 'dynamics.praise_number'])
      .execute()
    expect(praises.every((r) => Number(r.n) === r.praise_number)).toBe(true)
    const fans = await a.db
      .selectFrom('members')
      .leftJoin('follows', 'follows.follow_uid', 'members.id')
      .select(['members.id', 'members.fans_number'])
      .select((eb) => eb.fn.count<number>('follows.id').as('n'))
      .groupBy(['members.id', 'members.fans_number'])
      .execute()
    expect(fans.every((r) => Number(r.n) === r.fans_number)).toBe(true)
  })

  it('gives the first demo member sent and received invitations, paid for through the ledger', async () => {
    expect(summary.invites).toBeGreaterThan(4)
    const first = await a.db.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow()
    const sent = await a.db.selectFrom('invites').select('id').where('member_id', '=', first.id).execute()
    const received = await a.db
      .selectFrom('invites')
      .select('id')
      .where('invitee_id', '=', first.id)
      .execute()
    expect(sent.length).toBeGreaterThan(0)
    expect(received.length).toBeGreaterThan(0)
    const balances = await a.db
      .selectFrom('members')
      .leftJoin('coin_ledger', 'coin_ledger.member_id', 'members.id')
      .select(['members.id', 'members.diamond_money'])
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('coin_ledger.amount'), eb.lit(0)).as('sum'))
      .groupBy(['members.id', 'members.diamond_money'])
      .execute()
    expect(balances.every((r) => Number(r.sum) === r.diamond_money)).toBe(true)
    const senders = await a.db
      .selectFrom('invites')
      .innerJoin('members', 'members.id', 'invites.member_id')
      .select('members.wechat')
      .execute()
    expect(senders.every((r) => r.wechat !== '')).toBe(true)
  })

  it('gives the first demo member conversations with unread messages, a picture, a voice clip and notices', async () => {
    const first = await a.db
      .selectFrom('members')
      .select('id')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const token = await tokenFor(a, first.id)
    const index = await call(a, 'conversation/index', {}, token)
    expect(index.data.list.length).toBeGreaterThanOrEqual(5)
    expect(index.data.list.some((c) => c.unread_number > 0)).toBe(true)
    expect(index.data.systemMessageUnreadNumber).toBeGreaterThan(0)
    expect(index.data.interactionMessageUnreadNumber).toBeGreaterThan(0)
    const rows = (await call(a, 'conversation/getConversationMessage', { id: index.data.list[0]!.id }, token))
      .data.rows
    const types = new Set(rows.map((r) => r.message_type))
    expect(types).toEqual(new Set([1, 2, 3]))
    const voice = rows.find((r) => r.message_type === 2)!
    expect(voice.time).toBe(3)
    const served = await a.app.inject({ url: `/files/${keyFromUrl(voice.message, fileDomain(a.config))}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('audio/mp4')
  })

  it('puts products of both platforms on sale and gives the first members a wallet history', async () => {
    const products = await a.db.selectFrom('coin_products').select(['platform', 'store_product_id']).execute()
    expect(products.filter((p) => p.platform === 'android')).toHaveLength(6)
    expect(products.filter((p) => p.platform === 'ios').map((p) => p.store_product_id)).toEqual([
      '1000',
      '1001',
      '1002',
      '1003',
      '1004',
      '1005',
    ])
    const first = await a.db.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow()
    const kinds = await a.db
      .selectFrom('coin_ledger')
      .select('kind')
      .where('member_id', '=', first.id)
      .execute()
    expect(kinds.map((k) => k.kind)).toEqual(expect.arrayContaining(['sign', 'recharge', 'invite']))
  })

  it('serves every referenced file from the store, each stored once', async () => {
    const domain = fileDomain(a.config)
    const avatars = await a.db.selectFrom('members').select('avatar').distinct().execute()
    const images = await a.db.selectFrom('member_images').select(['url', 'file_key']).distinct().execute()
    const annex = await a.db.selectFrom('dynamics').select('annex').execute()
    const urls = new Set([
      ...avatars.map((r) => r.avatar),
      ...images.map((r) => r.url),
      ...annex.flatMap((r) => JSON.parse(r.annex) as string[]),
    ])
    expect(urls.size).toBeLessThanOrEqual(103)
    expect(images.every((r) => keyFromUrl(r.url, domain) === r.file_key)).toBe(true)
    for (const url of urls) {
      const res = await a.app.inject({ method: 'GET', url: url.slice(url.indexOf('/files/')) })
      expect(res.statusCode, url).toBe(200)
    }
  })

  it('shows the members of a city on the meet list, with tags and photos', async () => {
    const answer = await call(a, 'meet/index', { page: 1, keyword: '', city: '杭州市' })
    expect(answer.code).toBe(0)
    expect(answer.data.list.length).toBeGreaterThan(0)
    for (const card of answer.data.list) {
      expect(card.city).toBe('杭州市')
      expect(card.tags).not.toBe('')
      expect(card.imagelist.length).toBeGreaterThanOrEqual(3)
    }
  })
})

describe('seedMembers', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(async () => t?.close())

  it('adds shown members in bulk, and a second call continues without clashes', async () => {
    await seedMembers(t.db, 2500, { avatar: 'http://127.0.0.1/files/a.png' })
    await seedMembers(t.db, 10)
    const rows = await t.db.selectFrom('members').select(['mobile', 'is_show', 'city']).execute()
    expect(rows).toHaveLength(2510)
    expect(new Set(rows.map((r) => r.mobile)).size).toBe(2510)
    expect(rows.every((r) => r.is_show === 1 && r.city !== '')).toBe(true)
    expect(new Set(rows.map((r) => r.city)).size).toBeGreaterThan(300)
  })
})

describe('demo wallets', () => {
  it('check each wallet in at most once a day, also when seeded just after midnight in Shanghai', async () => {
    const t = await makeApp()
    try {
      const ids = await Promise.all(Array.from({ length: 40 }, () => createMember(t.db)))
      const now = new Date('2025-06-01T16:04:00Z').getTime()
      await t.db.transaction().execute(async (trx) => {
        await seedProducts(trx, now)
        await seedWallets(trx, ids, { now, seed: 11 })
      })
      const signs = await t.db.selectFrom('member_signs').select('id').execute()
      expect(signs.length).toBeGreaterThan(40)
    } finally {
      await t.close()
    }
  })
})
