// meet/*: the member list of a city (or the whole country) and the daily check-in.
import { MAX_KEYWORD_LENGTH } from '@qelvo/contract'

import { move } from '../../coins/ledger.ts'
import { conflict, invalid, memberId, route, viewerOf } from '../../http/route.ts'
import { MAX_LIST_PAGE } from '../../lib/paging.ts'
import { shanghaiDay } from '../../lib/time.ts'
import { hasSigned, latestMemberId, meetCards, signOn } from './queries.ts'

export const MEET_PAGE_SIZE = 20

const meetIndex = route({
  path: 'meet/index',
  auth: 'optional',
  async handler(ctx, params) {
    const keyword = (params.keyword ?? '').trim()
    if ([...keyword].length > MAX_KEYWORD_LENGTH) throw invalid(`搜索内容不能超过${MAX_KEYWORD_LENGTH}个字`)
    const viewer = viewerOf(ctx)
    // the check-in and the page do not depend on each other: one round trip's wait instead of two
    const signed = viewer === null ? false : hasSigned(ctx.db, viewer, shanghaiDay(ctx.now))
    if (params.page > MAX_LIST_PAGE) {
      const [isSigned, max_id] = await Promise.all([signed, params.max_id ?? latestMemberId(ctx.db)])
      return { count: MEET_PAGE_SIZE, is_sign: isSigned ? 1 : 0, max_id, list: [] }
    }
    const query = {
      viewer,
      city: (params.city ?? '').trim(),
      keyword,
      maxId: params.max_id ?? null,
      // the app names the last card it holds; a page asked for by its number alone is skipped to
      afterId: params.page > 1 ? (params.last_id ?? null) : null,
      limit: MEET_PAGE_SIZE,
      offset: (params.page - 1) * MEET_PAGE_SIZE,
    }
    const [isSigned, { cards, snapshot }] = await Promise.all([
      signed,
      meetCards(ctx.db, ctx.dialect, query, ctx.now),
    ])
    // an empty page carries no snapshot; ask for it on its own then
    const max_id = params.max_id ?? snapshot ?? (await latestMemberId(ctx.db))
    return { count: MEET_PAGE_SIZE, is_sign: isSigned ? 1 : 0, max_id, list: cards }
  },
})

const userSign = route({
  path: 'meet/userSign',
  auth: 'member',
  async handler(ctx) {
    const id = memberId(ctx)
    const day = shanghaiDay(ctx.now)
    const reward = ctx.config.signReward
    const signed = await ctx.db.transaction().execute(async (trx) => {
      if (!(await signOn(trx, id, day, ctx.now))) return false
      if (reward > 0)
        await move(trx, {
          memberId: id,
          amount: reward,
          kind: 'sign',
          ref: day,
          remark: '每日签到',
          at: ctx.now,
        })
      return true
    })
    if (!signed) throw conflict('今天已经签到过了，明天再来吧')
    ctx.msg = '签到成功'
    return {}
  },
})

export const meetRoutes = [meetIndex, userSign]
