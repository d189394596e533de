/*
 * Pins the moments at which the time texts and the age change, all on Shanghai's calendar, where a
 * new day starts at 16:00 UTC. Inputs are UTC instants, and functions that compare against the
 * present get `now` passed in, so the expected values don't depend on when the tests run. Tables
 * pair an input with its exact result; cases needing another `now` stand alone.
 */
import { describe, expect, it } from 'vitest'

import { chatTimeLine, conversationTime, noticeDate } from '../src/lib/chat-time.ts'
import { ageOn, friendTime, friendTimes, shanghaiDay } from '../src/lib/time.ts'

const at = (iso: string) => new Date(iso)

describe('shanghaiDay', () => {
  // 2100 has no 29 February but 2000 does, and the 1969 row is a negative epoch value.
  it.each([
    ['2026-03-01T15:59:59.999Z', '2026-03-01'],
    ['2026-03-01T16:00:00.000Z', '2026-03-02'],
    ['2026-12-31T16:00:00.000Z', '2027-01-01'],
    ['2024-02-28T16:30:00.000Z', '2024-02-29'],
    ['2100-02-28T16:00:00.000Z', '2100-03-01'],
    ['2000-02-28T16:00:00.000Z', '2000-02-29'],
    ['1969-12-31T15:59:59.999Z', '1969-12-31'],
  ])('%s is %s', (iso, day) => expect(shanghaiDay(at(iso))).toBe(day))
})

describe('friendTime', () => {
  // 2026-06-15 10:00 in Shanghai
  const now = at('2026-06-15T02:00:00Z')
  // Rows sit on both sides of each switch: 59 seconds is still 刚刚, 60 is 1分钟前. Order matters for
  // the shared formatter below: the last row returns to a day already seen, after a different one.
  const cases: [string, string][] = [
    ['2026-06-15T02:00:30Z', '刚刚'], // ahead of now
    ['2026-06-15T01:59:01Z', '刚刚'],
    ['2026-06-15T01:59:00Z', '1分钟前'],
    ['2026-06-15T01:00:01Z', '59分钟前'],
    ['2026-06-15T01:00:00Z', '1小时前'],
    ['2026-06-14T16:00:00Z', '10小时前'], // Shanghai midnight today
    ['2026-06-14T15:59:59Z', '昨天'],
    ['2026-06-13T16:00:00Z', '昨天'],
    ['2026-06-13T15:59:59Z', '06-13'],
    ['2025-12-31T15:59:59Z', '2025-12-31'],
    ['2025-12-31T16:00:00Z', '01-01'],
    ['2025-12-31T10:00:00Z', '2025-12-31'], // the same day again, from the formatter's memory
  ]
  it.each(cases)('%s reads %s', (then, text) => expect(friendTime(at(then), now)).toBe(text))

  it('reads a whole page alike with one formatter for the same now', () => {
    const format = friendTimes(now)
    expect(cases.map(([then]) => format(at(then).getTime()))).toEqual(cases.map(([, text]) => text))
  })

  // Under an hour, elapsed minutes win over the change of date.
  it('calls 23:50 of yesterday seen at 00:10 "20分钟前", not "昨天"', () => {
    expect(friendTime(at('2026-06-14T15:50:00Z'), at('2026-06-14T16:10:00Z'))).toBe('20分钟前')
  })
})

describe('ageOn', () => {
  const now = at('2026-06-15T02:00:00Z')
  // Someone born on 06-16 is a day short of 26; empty, slashed and future birthdays give null.
  it.each([
    ['2000-06-15', 26],
    ['2000-06-16', 25],
    ['2008-06-14', 18],
    ['', null],
    ['2000/06/15', null],
    ['2030-01-01', null],
  ])('%s is %s', (birthday, age) => expect(ageOn(birthday, now)).toBe(age))

  // Counting by the UTC date would give 25.
  it('counts the birthday on the Shanghai day, not the UTC one', () => {
    // 16:30 UTC on the 14th is already the 15th in Shanghai
    expect(ageOn('2000-06-15', at('2026-06-14T16:30:00Z'))).toBe(26)
  })
})

describe('chat time texts', () => {
  // 2026-06-15 10:00 in Shanghai
  const now = at('2026-06-15T02:00:00Z').getTime()
  // The list drops the clock time once the day isn't today.
  it.each([
    ['2026-06-15T01:59:00Z', '09:59', '09:59'],
    ['2026-06-14T16:00:00Z', '00:00', '00:00'], // Shanghai midnight today
    ['2026-06-14T15:59:00Z', '昨天 23:59', '昨天'],
    ['2026-06-13T15:59:00Z', '06-13 23:59', '06-13'],
    ['2025-12-31T15:59:00Z', '2025-12-31 23:59', '2025-12-31'],
    ['2026-06-15T02:05:00Z', '10:05', '10:05'], // a clock a little ahead
  ])('%s: time line %s, list %s', (iso, line, row) => {
    const ms = at(iso).getTime()
    expect(chatTimeLine(ms, now)).toBe(line)
    expect(conversationTime(ms, now)).toBe(row)
  })

  it('dates a notice in Shanghai time', () => {
    expect(noticeDate(at('2026-12-31T16:05:00Z').getTime())).toBe('2027-01-01 00:05')
  })
})
