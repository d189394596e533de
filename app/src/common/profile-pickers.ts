// The avatar, birthday and region pickers of the basic data, shared by registration and the basic-data
// editor.
import type { AppContext } from './context.ts'
import { createUploadTracker, pickAndUpload } from './upload.ts'

export const BIRTHDAY_START = '2000-01-01'
export const ADULT_AGE = 18

/** The latest birthday of an adult today (YYYY-MM-DD): the date picker offers nothing later. */
export function latestAdultBirthday(today: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  const y = today.getFullYear() - ADULT_AGE
  const m = today.getMonth() + 1
  // 29 February of a leap year: the adult's birthday of a common year is the 28th
  const d = Math.min(today.getDate(), new Date(y, m, 0).getDate())
  return `${y}-${pad(m)}-${pad(d)}`
}

/** The picked date, or null when cancelled; opens at `current` or 2000-01-01. */
export function pickBirthday(ctx: AppContext, current: string, title: string): Promise<string | null> {
  return ctx.platform.dialog.pickDate({
    title,
    value: current || BIRTHDAY_START,
    start: '1900-01-01',
    end: latestAdultBirthday(new Date()),
    fields: 'day',
  })
}

/** "province-city", or null when cancelled; opens at the current region. */
export async function pickRegionText(
  ctx: AppContext,
  current: string,
  title: string,
): Promise<string | null> {
  const [province, city] = current.split('-')
  const picked = await ctx.platform.dialog.pickRegion({ title, value: { province, city } })
  return picked ? `${picked.province}-${picked.city}` : null
}

export interface BasicFieldsState {
  avatar: string
  birthday: string
  birthdayVisible: boolean
}

/** The avatar upload and the birthday pick of the basic data; `birthdayTitle` is the screen's own. */
export function basicFieldActions(ctx: AppContext, state: BasicFieldsState, birthdayTitle: string) {
  const avatarUpload = createUploadTracker()
  return {
    avatarUpload,
    /** One image, uploaded; its address becomes the avatar. */
    updateAvatar() {
      // a new pick replaces one that failed or still goes
      for (const t of [...avatarUpload.tiles]) avatarUpload.remove(t.id)
      return pickAndUpload(ctx, {
        count: 1,
        tracker: avatarUpload,
        onAddress: (url) => {
          state.avatar = url
        },
      })
    },
    async selectBirthday() {
      state.birthdayVisible = true
      try {
        const date = await pickBirthday(ctx, state.birthday, birthdayTitle)
        if (date) state.birthday = date
      } finally {
        state.birthdayVisible = false
      }
    },
  }
}
