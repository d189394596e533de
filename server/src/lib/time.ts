// Calendar days and relative time texts as members in China read them (Asia/Shanghai, UTC+8, no DST).

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

/** The Asia/Shanghai calendar day of an instant, as YYYY-MM-DD. */
export function shanghaiDay(at: Date): string {
  return civilDay(Math.floor((at.getTime() + SHANGHAI_OFFSET_MS) / DAY_MS))
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

/** YYYY-MM-DD of a day counted from 1970-01-01, by arithmetic: formatting a Date costs more per card. */
function civilDay(days: number): string {
  // days since 0000-03-01 in eras of 400 years, so leap days fall at the end of each year
  const z = days + 719468
  const era = Math.floor(z / 146097)
  const doe = z - era * 146097
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  )
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100))
  const mp = Math.floor((5 * doy + 2) / 153)
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1
  const month = mp < 10 ? mp + 3 : mp - 9
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0)
  return `${year < 1000 ? String(year).padStart(4, '0') : year}-${pad2(month)}-${pad2(day)}`
}

/**
 * "刚刚" under a minute, "N分钟前" under an hour, "N小时前" the same day, "昨天" the day before, then the
 * date: "MM-DD" within the same year, "YYYY-MM-DD" before. A time ahead of `now` (clock skew) is "刚刚".
 */
export function friendTime(then: Date, now: Date): string {
  return friendTimes(now)(then.getTime())
}

/**
 * `friendTime` against one `now` for many instants (epoch ms): the day boundaries of `now` are worked
 * out once, so a page of cards does not format dates to compare days.
 */
export function friendTimes(now: Date): (then: number) => string {
  const nowMs = now.getTime()
  const todayStart = Math.floor((nowMs + SHANGHAI_OFFSET_MS) / DAY_MS) * DAY_MS - SHANGHAI_OFFSET_MS
  const yesterdayStart = todayStart - DAY_MS
  const year = shanghaiDay(now).slice(0, 4)
  // a page of older instants falls on a few days: format each day once
  const dates = new Map<number, string>()
  return (then) => {
    const diff = nowMs - then
    if (diff < 60_000) return '刚刚'
    if (diff < 3600_000) return `${Math.floor(diff / 60_000)}分钟前`
    if (then >= todayStart) return `${Math.floor(diff / 3600_000)}小时前`
    if (then >= yesterdayStart) return '昨天'
    const dayIndex = Math.floor((then + SHANGHAI_OFFSET_MS) / DAY_MS)
    let text = dates.get(dayIndex)
    if (text === undefined) {
      const day = shanghaiDay(new Date(then))
      text = day.slice(0, 4) === year ? day.slice(5) : day
      dates.set(dayIndex, text)
    }
    return text
  }
}

/** Age in whole years on the Shanghai day of `now`, from a YYYY-MM-DD birthday; null when unknown. */
export function ageOn(birthday: string, now: Date): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return null
  const [y, mo, d] = shanghaiDay(now).split('-').map(Number) as [number, number, number]
  const by = Number(m[1])
  const bmd = Number(m[2]) * 100 + Number(m[3])
  const age = y - by - (mo * 100 + d < bmd ? 1 : 0)
  return age >= 0 && age < 150 ? age : null
}

/** "YYYY-MM-DD HH:mm" in Asia/Shanghai. */
export function shanghaiMinute(at: Date | number): string {
  const iso = new Date(new Date(at).getTime() + SHANGHAI_OFFSET_MS).toISOString()
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`
}
