// Demo support data: a help article pasted from a rich editor with a script still in it, as operators will
// now and then produce; the help screens must show its text and never run the script.
import type { Kysely } from 'kysely'

import type { DB } from '../schema.ts'

export const DEMO_SCRIPT_ARTICLE = '发布动态有哪些规则？'

export async function seedSupport(db: Kysely<DB>, now: number): Promise<void> {
  await db
    .insertInto('help_articles')
    .values({
      title: DEMO_SCRIPT_ARTICLE,
      content:
        '<p>动态最多可以包含9张照片或1段视频，文字不超过500字。</p>' +
        '<script>document.body.innerHTML = "脚本已运行"</script>' +
        '<p onclick="alert(1)">请勿发布广告、联系方式或他人照片，违规动态会被删除。</p>' +
        '<p><a href="javascript:alert(1)">查看社区规范</a></p>',
      sort: 100,
      created_at: now,
      updated_at: now,
    })
    .execute()
}
