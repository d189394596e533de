// Areas are kept apart: what two areas share lives outside server/src/areas (http/, profile/, social/,
// dynamics/, …), and no shared module reaches into an area.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { describe, expect, it } from 'vitest'

const src = fileURLToPath(new URL('../src/', import.meta.url))
const areas = path.join(src, 'areas')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .map((e) => path.join(e.parentPath, e.name))
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm

/** Every file a module imports by a relative path, resolved. */
function relativeImports(file: string, text: string): string[] {
  return [...text.matchAll(SPECIFIER)]
    .map((m) => m[2])
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => path.resolve(path.dirname(file), spec))
}

/** The area a file belongs to ("user" for areas/user/x.ts), "" for the route list itself, null outside. */
function areaOf(file: string): string | null {
  const rel = path.relative(areas, file)
  if (rel.startsWith('..')) return null
  const parts = rel.split(path.sep)
  return parts.length > 1 ? parts[0] : ''
}

describe('areas kept apart', () => {
  it('reads the imports of a module, static, dynamic and re-exports', () => {
    const file = path.join(areas, 'user', 'x.ts')
    const text = [
      "import { a } from '../meet/index.ts'",
      "import type { B } from '../../profile/record.ts'",
      "export { c } from './c.ts'",
      "import './side-effect.ts'",
      "const d = await import('../dynamic/index.ts')",
      "import { e } from '@qelvo/contract'",
    ].join('\n')
    expect(relativeImports(file, text).map((f) => path.relative(src, f))).toEqual([
      path.join('areas', 'meet', 'index.ts'),
      path.join('profile', 'record.ts'),
      path.join('areas', 'user', 'c.ts'),
      path.join('areas', 'user', 'side-effect.ts'),
      path.join('areas', 'dynamic', 'index.ts'),
    ])
  })

  it('no area imports another, no shared module imports an area, only the app imports the route list', () => {
    const crossings: string[] = []
    for (const file of sourceFiles(src)) {
      const from = areaOf(file)
      for (const target of relativeImports(file, readFileSync(file, 'utf8'))) {
        const to = areaOf(target)
        // the route list gathers every area; the app registers the route list
        if (to === null || to === from || from === '') continue
        if (to === '' && path.relative(src, file) === 'app.ts') continue
        crossings.push(`${path.relative(src, file)} -> ${path.relative(src, target)}`)
      }
    }
    expect(crossings).toEqual([])
  })
})
