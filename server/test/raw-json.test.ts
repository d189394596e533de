/*
 * Checks that answerText puts rawJson parts into an answer without changing its value, and what
 * plain JSON.stringify makes of the same parts.
 */
import { describe, expect, it } from 'vitest'

import { answerText, rawJson } from '../src/http/raw-json.ts'

describe('raw JSON in an answer', () => {
  it.each([
    ['a list in place', { code: 0, data: { list: rawJson('[{"a":1},{"b":"二"}]'), n: 2 } }],
    ['two parts', { a: rawJson('1'), b: [rawJson('{"x":null}')] }],
    ['a text that reads like a mark', { a: rawJson('[1]'), b: '\u0000raw-json:0' }],
    ['no part at all', { code: 0, msg: 'ok', data: {} }],
  ])('%s: the same value as plain JSON would give', (_name, body) => {
    const text = answerText(body)
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(body)))
  })

  it('writes the part as it came and is the parsed value anywhere else', () => {
    // The space in `[ 1,2 ]` tells the two apart: text copied through keeps it, a value parsed and
    // written again loses it.
    expect(answerText({ list: rawJson('[ 1,2 ]') })).toBe('{"list":[ 1,2 ]}')
    expect(JSON.stringify({ list: rawJson('[ 1,2 ]') })).toBe('{"list":[1,2]}')
  })
})
