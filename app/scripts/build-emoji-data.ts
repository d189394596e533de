// Builds the chat's emoji panel list from emojibase-data's Chinese data set.
//   npx tsx app/scripts/build-emoji-data.ts          (writes the file)
//   npx tsx app/scripts/build-emoji-data.ts --check  (fails when the file is out of date)
//
// A phone chat offers a few hundred familiar emoji, not the whole Unicode set: every face and heart,
// the hand gestures, and the first of the animals, food and activities. Only emoji up to Emoji 13.0,
// so that phones a few years old draw every cell; no skin-tone variants (the base form stands for all).
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import data from 'emojibase-data/zh/data.json' with { type: 'json' }

interface Source {
  emoji: string
  group?: number
  subgroup?: number
  version: number
}

const MAX_VERSION = 13
/** emojibase group number → how many of its first entries to take (all when Infinity). */
const TAKE: [group: number, count: number][] = [
  [0, Infinity], // smileys and emotion, hearts included
  [1, 36], // hand gestures and body parts come first in people & body
  [3, 50], // animals and nature
  [4, 50], // food and drink
  [6, 30], // activities
]

export function buildEmoji(source: Source[] = data as Source[]): string[] {
  const usable = source.filter((e) => e.version <= MAX_VERSION && typeof e.group === 'number')
  const out: string[] = []
  for (const [group, count] of TAKE)
    out.push(
      ...usable
        .filter((e) => e.group === group)
        .slice(0, count)
        .map((e) => e.emoji),
    )
  return [...new Set(out)]
}

function main(): void {
  const list = buildEmoji()
  if (list.length < 200 || list.length > 500) throw new Error(`unexpected emoji count ${list.length}`)
  const path = join(dirname(fileURLToPath(import.meta.url)), '../src/static/data/emoji.json')
  // a fixed number to a line keeps diffs readable
  const lines: string[] = []
  for (let i = 0; i < list.length; i += 20)
    lines.push(
      '  ' +
        list
          .slice(i, i + 20)
          .map((e) => JSON.stringify(e))
          .join(', '),
    )
  const text = '[\n' + lines.join(',\n') + '\n]\n'
  if (process.argv.includes('--check')) {
    let old = ''
    try {
      old = readFileSync(path, 'utf8')
    } catch {
      // missing counts as out of date
    }
    if (old !== text) throw new Error(`${path} is out of date; run this script without --check`)
  } else {
    writeFileSync(path, text)
  }
  console.log(`${list.length} emoji`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main()
