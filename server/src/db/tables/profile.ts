// A member's social profile: tags, portrait photos, and skills from the catalogue.
import type { Generated } from 'kysely'

/** One selected tag; `tag_group` is XG (character), ZY (job) or XX (look). */
export interface MemberTagsTable {
  id: Generated<number>
  member_id: number
  tag_group: 'XG' | 'ZY' | 'XX'
  name: string
  /** position in the member's selection, across the groups */
  sort: number
}

/** One portrait photo, a file of our own store. */
export interface MemberImagesTable {
  id: Generated<number>
  member_id: number
  /** the address the member saved (file domain + key) */
  url: string
  /** the store key behind `url` */
  file_key: string
  sort: number
}

/** The skills invitees can offer. */
export interface SkillsTable {
  id: Generated<number>
  name: string
  sort: number
  /** 0 takes a skill off the lists without breaking invitations that name it */
  enabled: Generated<number>
}

export interface MemberSkillsTable {
  member_id: number
  skill_id: number
  sort: number
}

export interface ProfileTables {
  member_tags: MemberTagsTable
  member_images: MemberImagesTable
  skills: SkillsTable
  member_skills: MemberSkillsTable
}
