// userTechnique/*: the skill catalogue and the skills a member offers.
import { MIN_SKILLS, TOO_FEW_SKILLS_TEXT } from '@qelvo/contract'

import { invalid, memberId, route } from '../../http/route.ts'
import { listMemberSkills, listSkills, replaceMemberSkills } from '../../profile/queries.ts'
import { saveProfileChange } from '../../profile/save.ts'

const getList = route({
  path: 'userTechnique/getList',
  auth: 'member',
  async handler(ctx) {
    const skills = await listSkills(ctx.db)
    return { technique_list: skills.map((s) => ({ id: s.id, name: s.name, checked: 0 as const })) }
  },
})

const setUserTechnique = route({
  path: 'userTechnique/setUserTechnique',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    const byName = new Map((await listSkills(ctx.db)).map((s) => [s.name, s.id]))
    const ids: number[] = []
    for (const raw of params.tags ?? []) {
      const skillId = byName.get(raw.trim())
      if (skillId === undefined) throw invalid(`没有“${raw.trim()}”这项技能`)
      if (!ids.includes(skillId)) ids.push(skillId)
    }
    if (ids.length < MIN_SKILLS) throw invalid(TOO_FEW_SKILLS_TEXT)
    ctx.msg = '保存成功'
    return saveProfileChange(ctx, id, (trx) => replaceMemberSkills(trx, id, ids))
  },
})

/** The catalogue with the member's own skills checked; a skill taken off the catalogue is not listed. */
const getUserTechniqueList = route({
  path: 'userTechnique/getUserTechniqueList',
  auth: 'member',
  async handler(ctx) {
    const own = new Set((await listMemberSkills(ctx.db, memberId(ctx))).map((s) => s.id))
    const skills = await listSkills(ctx.db)
    return {
      technique_list: skills.map(
        (s) => ({ id: s.id, name: s.name, checked: own.has(s.id) ? 1 : 0 }) as const,
      ),
    }
  },
})

export const userTechniqueRoutes = [getList, getUserTechniqueList, setUserTechnique]
