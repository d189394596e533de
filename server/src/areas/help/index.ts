// help/help and help/helpDetail: the frequent questions and one article, its markup sanitised on the way out.
import { HelpLinkType } from '@qelvo/contract'

import { notFound, route } from '../../http/route.ts'
import { safeLink, sanitizeRichText } from '../../lib/rich-text.ts'

const help = route({
  path: 'help/help',
  auth: 'optional',
  async handler(ctx) {
    const list = await ctx.db
      .selectFrom('help_articles')
      .select(['id', 'title'])
      .where('is_show', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return { list }
  },
})

const helpDetail = route({
  path: 'help/helpDetail',
  auth: 'optional',
  async handler(ctx, params) {
    const row = await ctx.db
      .selectFrom('help_articles')
      .selectAll()
      .where('id', '=', params.id)
      .where('is_show', '=', 1)
      .executeTakeFirst()
    if (!row) throw notFound('该问题不存在')
    const type = Object.values<number>(HelpLinkType).includes(row.show_btn_link_type)
      ? row.show_btn_link_type
      : -1
    // a button whose link cannot be opened safely is left out rather than shown dead
    const link = row.show_btn === 1 && type >= 0 ? safeLink(row.show_btn_link, type) : null
    return {
      info: {
        id: row.id,
        title: row.title,
        content: sanitizeRichText(row.content),
        show_btn: link === null ? 0 : 1,
        show_btn_text: link === null ? '' : row.show_btn_text,
        show_btn_link: link ?? '',
        show_btn_link_type: link === null ? 0 : type,
      },
    }
  },
})

export const helpRoutes = [help, helpDetail]
