// Checks of the basic data a registration or a profile edit sends; each refusal says what to correct.
import { NO_NICKNAME_TEXT } from '@qelvo/contract'

import { invalid } from '../http/route.ts'
import { shanghaiDay } from '../lib/time.ts'

export const NICKNAME_MAX = 16
export const ADULT_AGE = 18
const OLDEST_YEAR = 1900

/** The trimmed nickname, 1 to 16 characters without control characters. */
export function checkNickname(raw: string): string {
  const nickname = raw.trim()
  if (nickname === '') throw invalid(NO_NICKNAME_TEXT)
  if ([...nickname].length > NICKNAME_MAX) throw invalid(`昵称最多${NICKNAME_MAX}个字`)
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
  if (/[\u0000-\u001f\u007f]/.test(nickname)) throw invalid('昵称含有不支持的字符')
  return nickname
}

interface Ymd {
  y: number
  m: number
  d: number
}

function compareYmd(a: Ymd, b: Ymd): number {
  return a.y - b.y || a.m - b.m || a.d - b.d
}

function todayYmd(now: Date): Ymd {
  const [y, m, d] = shanghaiDay(now).split('-').map(Number) as [number, number, number]
  return { y, m, d }
}

/** A real calendar date, not in the future, of a member at least 18 years old; answered as YYYY-MM-DD. */
export function checkBirthday(raw: string, now: Date): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(raw.trim())
  if (!match) throw invalid('请选择正确的生日')
  const date: Ymd = { y: Number(match[1]), m: Number(match[2]), d: Number(match[3]) }
  const probe = new Date(Date.UTC(date.y, date.m - 1, date.d))
  const real =
    probe.getUTCFullYear() === date.y && probe.getUTCMonth() === date.m - 1 && probe.getUTCDate() === date.d
  if (!real || date.y < OLDEST_YEAR) throw invalid('请选择正确的生日')
  const today = todayYmd(now)
  if (compareYmd(date, today) > 0) throw invalid('生日不能晚于今天')
  if (compareYmd({ ...date, y: date.y + ADULT_AGE }, today) > 0)
    throw invalid(`需年满${ADULT_AGE}周岁才能注册`)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.y}-${pad(date.m)}-${pad(date.d)}`
}
