// Skills an invitee offers, chosen from the server's catalogue.
import { Type } from 'typebox'

import type { PathEntry } from './index.ts'
import type { UserinfoData } from './register.ts'

/** A catalogue skill as a chip: `id` is what an invitation names, `checked` 1 marks the member's own. */
export interface TechniqueItem {
  id: number
  name: string
  checked: 0 | 1
}

export interface TechniqueListData {
  technique_list: TechniqueItem[]
}

const GetList = Type.Object({})

const SetUserTechnique = Type.Object({
  /** names of the selected skills */
  tags: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 60, msg: '技能不正确' })),
})

export interface UserTechniquePaths {
  'userTechnique/getList': PathEntry<typeof GetList, TechniqueListData>
  'userTechnique/getUserTechniqueList': PathEntry<typeof GetList, TechniqueListData>
  'userTechnique/setUserTechnique': PathEntry<typeof SetUserTechnique, UserinfoData>
}

export const userTechniqueSchemas = {
  'userTechnique/getList': GetList,
  'userTechnique/getUserTechniqueList': GetList,
  'userTechnique/setUserTechnique': SetUserTechnique,
}
