import { expect, it } from 'vitest'

import { buildEmoji } from '../../scripts/build-emoji-data.ts'
import emoji from '../../src/static/data/emoji.json'

it('the emoji panel list is what the generator makes from the emoji data package', () => {
  expect(emoji).toEqual(buildEmoji())
  expect(new Set(emoji).size).toBe(emoji.length)
  expect(emoji.slice(0, 3)).toEqual(['😀', '😃', '😄'])
})
