// A build step: writes sw.js (from build/sw.js) with this build's version and the files of its shell,
// so that each build that changes a file is a new service worker the page can offer as an update.
import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import type { Plugin } from 'vite'

const TEMPLATE = fileURLToPath(new URL('./sw.js', import.meta.url))

/** Not worth keeping for offline use: source maps, and the compressed twins the server picks itself. */
const SKIP = /\.(map|br|gz)$/

export function serviceWorker(): Plugin {
  let publicDir = ''
  return {
    name: 'qelvo-service-worker',
    apply: 'build',
    // after the page itself is in the bundle
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    async generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((f) => !SKIP.test(f))
      const copied = publicDir ? await publicFiles(publicDir) : []
      const shell = [...new Set(['index.html', ...built, ...copied])].sort()
      const hash = createHash('sha256')
      for (const name of shell) {
        const item = bundle[name]
        hash.update(name)
        if (item?.type === 'chunk') hash.update(item.code)
        else if (item?.type === 'asset') hash.update(item.source)
        else if (publicDir) hash.update(await readFile(path.join(publicDir, name)).catch(() => ''))
      }
      const version = hash.digest('hex').slice(0, 16)
      const source = (await readFile(TEMPLATE, 'utf8'))
        .replace("'__VERSION__'", JSON.stringify(version))
        .replace('[/* __SHELL__ */]', JSON.stringify(shell))
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
    },
  }
}

async function publicFiles(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true })
    return entries
      .filter((e) => e.isFile() && !SKIP.test(e.name))
      .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
  } catch {
    return []
  }
}
