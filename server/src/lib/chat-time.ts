// Time texts of the chat: the time line above messages and the time of a conversation row (Asia/Shanghai).
import { shanghaiDay } from './time.ts'

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

const dayIndex = (ms: number) => Math.floor((ms + SHANGHAI_OFFSET_MS) / DAY_MS)
const hourMinute = (ms: number) => new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(11, 16)

function dateText(ms: number, now: number): string {
  const day = shanghaiDay(new Date(ms))
  return day.slice(0, 4) === shanghaiDay(new Date(now)).slice(0, 4) ? day.slice(5) : day
}

/** "09:05" today, "昨天 09:05", "12-01 09:05" this year, "2025-12-01 09:05" before. */
export function chatTimeLine(ms: number, now: number): string {
  const diff = dayIndex(now) - dayIndex(ms)
  if (diff <= 0) return hourMinute(ms)
  if (diff === 1) return `昨天 ${hourMinute(ms)}`
  return `${dateText(ms, now)} ${hourMinute(ms)}`
}

/** "09:05" today, "昨天", "12-01" this year, "2025-12-01" before. */
export function conversationTime(ms: number, now: number): string {
  const diff = dayIndex(now) - dayIndex(ms)
  if (diff <= 0) return hourMinute(ms)
  if (diff === 1) return '昨天'
  return dateText(ms, now)
}

/** "2026-12-23 20:05": the date line of a notice card. */
export function noticeDate(ms: number): string {
  return `${shanghaiDay(new Date(ms))} ${hourMinute(ms)}`
}
