// userTags/*: the member's character, job and look tags.
import { MIN_TAGS, TAG_GROUP_ORDER, TAG_GROUPS, type TagGroup, TOO_FEW_TAGS_TEXT } from '@qelvo/contract'

import { invalid, memberId, route } from '../../http/route.ts'
import { listMemberTags, replaceMemberTags, type TagRow } from '../../profile/queries.ts'
import { saveProfileChange } from '../../profile/save.ts'

/** The selected names of the three groups, checked against the tables; duplicates count once. */
export function checkTags(selected: Record<TagGroup, readonly string[] | undefined>): TagRow[] {
  const rows: TagRow[] = []
  for (const group of TAG_GROUP_ORDER) {
    const seen = new Set<string>()
    for (const raw of selected[group] ?? []) {
      const name = raw.trim()
      if (!TAG_GROUPS[group].names.includes(name))
        throw invalid(`没有“${name}”这个${TAG_GROUPS[group].title}标签`)
      if (seen.has(name)) continue
      seen.add(name)
      rows.push({ tag_group: group, name })
    }
  }
  if (rows.length < MIN_TAGS) throw invalid(TOO_FEW_TAGS_TEXT)
  return rows
}

const setUserTags = route({
  path: 'userTags/setUserTags',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    const rows = checkTags({ XG: params.xg_tags, ZY: params.zy_tags, XX: params.xx_tags })
    return saveProfileChange(ctx, id, (trx) => replaceMemberTags(trx, id, rows))
  },
})

/** The three tables of the server (whatever the phone sent) with the member's tags checked. */
const getUserTags = route({
  path: 'userTags/getUserTags',
  auth: 'member',
  async handler(ctx) {
    const own = await listMemberTags(ctx.db, memberId(ctx))
    const table = (group: TagGroup) => {
      const mine = new Set(own.filter((t) => t.tag_group === group).map((t) => t.name))
      return TAG_GROUPS[group].names.map((name) => ({ name, checked: mine.has(name) ? 1 : 0 }) as const)
    }
    return { xg_tags: table('XG'), zy_tags: table('ZY'), xx_tags: table('XX') }
  },
})

export const userTagsRoutes = [getUserTags, setUserTags]
