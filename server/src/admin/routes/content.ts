// Content, for admins: system notices, help articles, our web pages (agreements, about), the adverts of
// the banners, the skill catalogue and the app versions per platform. Markup is stored as written and
// sanitised wherever it is shown; the answers carry the sanitised preview the app will render.
import { HelpLinkType } from '@qelvo/contract'

import { ADVERT_SLOTS } from '../../content/adverts.ts'
import { safeLink, sanitizeRichText } from '../../lib/rich-text.ts'
import { sendSystemNotice } from '../../notices/index.ts'
import { type AdminRoute, audit, badInput, change, clash, missing } from '../context.ts'
import { flag, idParam, int, oneOf, optionalText, text } from '../input.ts'

const MAX_MARKUP = 100_000

function link(body: Record<string, unknown>, linkName: string, typeName: string, appScreenType: number) {
  const type = int(body, typeName, { min: 0, max: 2, fallback: 0, label: '链接类型' })
  const value = optionalText(body, linkName, 1000, '链接')
  if (value === '' || value === '#') return { link: '#', type }
  // an app screen for its own type, a web address for the others
  if (safeLink(value, type === appScreenType ? 0 : 1) === null)
    throw badInput(type === appScreenType ? '应用内页面应以 /pages/ 开头' : '链接应为 http(s) 地址')
  return { link: value, type }
}

function helpFields(body: Record<string, unknown>) {
  const showBtn = flag(body, 'show_btn', 0)
  const btn = link(body, 'show_btn_link', 'show_btn_link_type', HelpLinkType.SCREEN)
  if (showBtn === 1 && btn.link === '#') throw badInput('显示按钮时需要填写按钮链接')
  return {
    title: text(body, 'title', { max: 200, label: '标题' }),
    content: text(body, 'content', { max: MAX_MARKUP, label: '内容' }),
    sort: int(body, 'sort', { min: 0, max: 10_000, fallback: 0, label: '排序' }),
    is_show: flag(body, 'is_show', 1),
    show_btn: showBtn,
    show_btn_text: showBtn ? text(body, 'show_btn_text', { max: 50, label: '按钮文字' }) : '',
    show_btn_link: showBtn ? btn.link : '',
    show_btn_link_type: showBtn ? btn.type : 0,
  }
}

function versionFields(body: Record<string, unknown>) {
  return {
    platform: oneOf(body, 'platform', ['android', 'ios', 'web'] as const),
    version_code: int(body, 'version_code', { min: 1, max: 2_000_000_000, label: '版本号' }),
    version_name: text(body, 'version_name', { max: 30, label: '版本名' }),
    status: flag(body, 'status', 1),
    is_force: flag(body, 'is_force', 0),
    version_description: optionalText(body, 'version_description', 2000, '更新说明'),
    download_url: (() => {
      const url = optionalText(body, 'download_url', 1000, '下载地址')
      if (url !== '' && safeLink(url, 1) === null) throw badInput('下载地址应为 http(s) 地址')
      return url
    })(),
  }
}

function reasonFields(body: Record<string, unknown>) {
  return {
    reason: text(body, 'reason', { max: 50, label: '举报原因' }),
    sort: int(body, 'sort', { min: 0, max: 10_000, fallback: 0, label: '排序' }),
    is_show: flag(body, 'is_show', 1),
  }
}

export const contentRoutes: AdminRoute[] = [
  {
    method: 'POST',
    path: '/notices',
    perm: 'content',
    async handler(ctx, { body }) {
      const to: number | 'all' =
        body.to === 'all' ? 'all' : int(body, 'to', { min: 1, max: 2 ** 31 - 1, label: '会员编号' })
      const target = link(body, 'link', 'link_type', 0)
      const image = optionalText(body, 'image', 1000, '图片')
      if (image !== '' && safeLink(image, 1) === null) throw badInput('图片应为 http(s) 地址')
      const notice = {
        to,
        title: text(body, 'title', { max: 200, label: '标题' }),
        description: text(body, 'description', { max: 2000, label: '内容' }),
        image,
        link: target.link,
        link_type: target.type as 0 | 1 | 2,
        btn_text: optionalText(body, 'btn_text', 20, '按钮文字'),
      }
      return change(ctx, async (trx) => {
        if (
          to !== 'all' &&
          !(await trx.selectFrom('members').select('id').where('id', '=', to).executeTakeFirst())
        )
          throw missing('没有这个会员')
        const sent = await sendSystemNotice(
          { db: trx, services: ctx.services, now: ctx.now, log: ctx.log },
          notice,
        )
        await audit(trx, ctx, {
          action: 'notice.send',
          targetType: 'notice',
          targetId: to,
          after: { ...notice, sent },
        })
        return { sent }
      })
    },
  },
  {
    method: 'GET',
    path: '/help',
    perm: 'content',
    async handler(ctx) {
      const list = await ctx.db
        .selectFrom('help_articles')
        .selectAll()
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return { list: list.map((a) => ({ ...a, preview: sanitizeRichText(a.content) })) }
    },
  },
  {
    method: 'POST',
    path: '/help',
    perm: 'content',
    async handler(ctx, { body }) {
      const fields = helpFields(body)
      return change(ctx, async (trx) => {
        const at = ctx.now.getTime()
        const row = await trx
          .insertInto('help_articles')
          .values({ ...fields, created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        await audit(trx, ctx, { action: 'help.create', targetType: 'help', targetId: row.id, after: fields })
        return { id: row.id, preview: sanitizeRichText(fields.content) }
      })
    },
  },
  {
    method: 'POST',
    path: '/help/:id',
    perm: 'content',
    async handler(ctx, { params, body }) {
      const id = idParam(params)
      const fields = helpFields(body)
      return change(ctx, async (trx) => {
        const before = await trx
          .selectFrom('help_articles')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst()
        if (!before) throw missing('没有这篇帮助')
        await trx
          .updateTable('help_articles')
          .set({ ...fields, updated_at: ctx.now.getTime() })
          .where('id', '=', id)
          .execute()
        await audit(trx, ctx, {
          action: 'help.update',
          targetType: 'help',
          targetId: id,
          before,
          after: fields,
        })
        return { preview: sanitizeRichText(fields.content) }
      })
    },
  },
  {
    method: 'GET',
    path: '/pages',
    perm: 'content',
    async handler(ctx) {
      const list = await ctx.db.selectFrom('web_pages').selectAll().orderBy('id').execute()
      return { list: list.map((p) => ({ ...p, preview: sanitizeRichText(p.content) })) }
    },
  },
  {
    method: 'POST',
    path: '/pages/:slug',
    perm: 'content',
    async handler(ctx, { params, body }) {
      const slug = params.slug ?? ''
      const fields = {
        title: text(body, 'title', { max: 200, label: '标题' }),
        content: text(body, 'content', { max: MAX_MARKUP, label: '内容' }),
        is_show: flag(body, 'is_show', 1),
      }
      return change(ctx, async (trx) => {
        const before = await trx
          .selectFrom('web_pages')
          .selectAll()
          .where('slug', '=', slug)
          .executeTakeFirst()
        if (!before) throw missing('没有这个页面')
        await trx
          .updateTable('web_pages')
          .set({ ...fields, updated_at: ctx.now.getTime() })
          .where('slug', '=', slug)
          .execute()
        await audit(trx, ctx, {
          action: 'page.update',
          targetType: 'page',
          targetId: slug,
          before,
          after: fields,
        })
        return { preview: sanitizeRichText(fields.content) }
      })
    },
  },
  {
    method: 'GET',
    path: '/adverts',
    perm: 'content',
    async handler(ctx) {
      const rows = await ctx.db.selectFrom('adverts').selectAll().execute()
      return { slots: ADVERT_SLOTS, list: rows }
    },
  },
  {
    method: 'POST',
    path: '/adverts/:slot',
    perm: 'content',
    async handler(ctx, { params, body }) {
      const slot = oneOf(params, 'slot', ADVERT_SLOTS)
      const image = text(body, 'image', { max: 1000, label: '图片' })
      if (safeLink(image, 1) === null) throw badInput('图片应为 http(s) 地址')
      const target = link(body, 'link', 'page_type', 0)
      const fields = {
        image,
        link: target.link,
        page_type: target.type,
        is_on: flag(body, 'is_on', 1),
        updated_at: ctx.now.getTime(),
      }
      await change(ctx, async (trx) => {
        const before = await trx.selectFrom('adverts').selectAll().where('slot', '=', slot).executeTakeFirst()
        await trx
          .insertInto('adverts')
          .values({ slot, ...fields })
          .onConflict((oc) => oc.column('slot').doUpdateSet(fields))
          .execute()
        await audit(trx, ctx, {
          action: 'advert.set',
          targetType: 'advert',
          targetId: slot,
          before: before ?? null,
          after: fields,
        })
      })
      return {}
    },
  },
  {
    method: 'GET',
    path: '/skills',
    perm: 'content',
    async handler(ctx) {
      return { list: await ctx.db.selectFrom('skills').selectAll().orderBy('sort').orderBy('id').execute() }
    },
  },
  {
    method: 'POST',
    path: '/skills',
    perm: 'content',
    async handler(ctx, { body }) {
      const fields = {
        name: text(body, 'name', { max: 20, label: '技能名称' }),
        sort: int(body, 'sort', { min: 0, max: 10_000, fallback: 0, label: '排序' }),
        enabled: flag(body, 'enabled', 1),
      }
      return change(ctx, async (trx) => {
        const same = await trx
          .selectFrom('skills')
          .select('id')
          .where('name', '=', fields.name)
          .executeTakeFirst()
        if (same) throw clash('已有同名技能')
        const row = await trx.insertInto('skills').values(fields).returning('id').executeTakeFirstOrThrow()
        await audit(trx, ctx, {
          action: 'skill.create',
          targetType: 'skill',
          targetId: row.id,
          after: fields,
        })
        return { id: row.id }
      })
    },
  },
  {
    method: 'POST',
    path: '/skills/:id',
    perm: 'content',
    async handler(ctx, { params, body }) {
      const id = idParam(params)
      const fields = {
        name: text(body, 'name', { max: 20, label: '技能名称' }),
        sort: int(body, 'sort', { min: 0, max: 10_000, fallback: 0, label: '排序' }),
        // switching a skill off keeps the invitations that name it
        enabled: flag(body, 'enabled', 1),
      }
      await change(ctx, async (trx) => {
        const before = await trx.selectFrom('skills').selectAll().where('id', '=', id).executeTakeFirst()
        if (!before) throw missing('没有这个技能')
        const same = await trx
          .selectFrom('skills')
          .select('id')
          .where('name', '=', fields.name)
          .where('id', '<>', id)
          .executeTakeFirst()
        if (same) throw clash('已有同名技能')
        await trx.updateTable('skills').set(fields).where('id', '=', id).execute()
        await audit(trx, ctx, {
          action: 'skill.update',
          targetType: 'skill',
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
    path: '/report-reasons',
    perm: 'content',
    async handler(ctx) {
      return {
        list: await ctx.db.selectFrom('report_reasons').selectAll().orderBy('sort').orderBy('id').execute(),
      }
    },
  },
  {
    method: 'POST',
    path: '/report-reasons',
    perm: 'content',
    async handler(ctx, { body }) {
      const fields = reasonFields(body)
      return change(ctx, async (trx) => {
        const at = ctx.now.getTime()
        const row = await trx
          .insertInto('report_reasons')
          .values({ ...fields, created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        await audit(trx, ctx, {
          action: 'reason.create',
          targetType: 'report_reason',
          targetId: row.id,
          after: fields,
        })
        return { id: row.id }
      })
    },
  },
  {
    method: 'POST',
    path: '/report-reasons/:id',
    perm: 'content',
    async handler(ctx, { params, body }) {
      const id = idParam(params)
      const fields = reasonFields(body)
      await change(ctx, async (trx) => {
        const before = await trx
          .selectFrom('report_reasons')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst()
        if (!before) throw missing('没有这个举报原因')
        // hiding a reason keeps the reports that name it
        await trx
          .updateTable('report_reasons')
          .set({ ...fields, updated_at: ctx.now.getTime() })
          .where('id', '=', id)
          .execute()
        await audit(trx, ctx, {
          action: 'reason.update',
          targetType: 'report_reason',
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
    path: '/versions',
    perm: 'content',
    async handler(ctx) {
      const list = await ctx.db
        .selectFrom('app_versions')
        .selectAll()
        .orderBy('platform')
        .orderBy('version_code', 'desc')
        .execute()
      return { list }
    },
  },
  {
    method: 'POST',
    path: '/versions',
    perm: 'content',
    async handler(ctx, { body }) {
      const fields = versionFields(body)
      return change(ctx, async (trx) => {
        const row = await trx
          .insertInto('app_versions')
          .values({ ...fields, created_at: ctx.now.getTime() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await audit(trx, ctx, {
          action: 'version.create',
          targetType: 'version',
          targetId: row.id,
          after: fields,
        })
        return { id: row.id }
      })
    },
  },
  {
    method: 'POST',
    path: '/versions/:id',
    perm: 'content',
    async handler(ctx, { params, body }) {
      const id = idParam(params)
      const fields = versionFields(body)
      await change(ctx, async (trx) => {
        const before = await trx
          .selectFrom('app_versions')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst()
        if (!before) throw missing('没有这个版本')
        await trx.updateTable('app_versions').set(fields).where('id', '=', id).execute()
        await audit(trx, ctx, {
          action: 'version.update',
          targetType: 'version',
          targetId: id,
          before,
          after: fields,
        })
      })
      return {}
    },
  },
]
