// When a member's profile is shown to others: the completeness flags and the review rule.

/** What a member has saved of the social profile. */
export interface ProfileParts {
  tags: number
  photos: number
  skills: number
}

/** The basic data that a full registration sets; a provisional one leaves nickname and avatar empty. */
export interface ProfileBasics {
  register_status: number
  nickname: string
  avatar: string
}

/** Display states of `is_show`. */
export const IsShow = { REVIEW: 0, SHOWN: 1, HIDDEN: 2 } as const
export type IsShowValue = (typeof IsShow)[keyof typeof IsShow]

/** Three 0/1 flags for tags, photos and skills, joined by "-". */
export function socialIntroductionStatus(parts: ProfileParts): string {
  return [parts.tags, parts.photos, parts.skills].map((n) => (n > 0 ? '1' : '0')).join('-')
}

/** Complete enough to be shown: a full registration with tags and photos; skills are optional. */
export function isProfileComplete(basics: ProfileBasics, parts: ProfileParts): boolean {
  return (
    basics.register_status === 1 &&
    basics.nickname.trim() !== '' &&
    basics.avatar !== '' &&
    parts.tags > 0 &&
    parts.photos > 0
  )
}

/**
 * `is_show` after the member saved part of the profile.
 * A member's own "hidden" choice always stands. Without review a complete profile is shown at once;
 * with review every save of a complete profile waits for an operator again, since others would see
 * content nobody has looked at.
 */
export function isShowAfterSave(current: number, complete: boolean, review: boolean): IsShowValue {
  if (current === IsShow.HIDDEN) return IsShow.HIDDEN
  if (!complete) return IsShow.REVIEW
  return review ? IsShow.REVIEW : IsShow.SHOWN
}
