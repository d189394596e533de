// Writes the installed app's icons (app/public/icons/) from our own logo: plain ones for the launcher,
// a maskable one whose mark sits inside the safe circle, and the touch icon for home screens that take
// no manifest. Run it after changing src/static/logo.svg: npm run icons -w app
import { mkdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import sharp from 'sharp'

const here = path.dirname(fileURLToPath(import.meta.url))
const logo = path.join(here, '../src/static/logo.svg')
const out = path.join(here, '../public/icons')

// The logo's mark on a full-bleed square: launchers cut maskable icons to their own shape, and only the
// middle 80 % is sure to stay.
function maskable(svg) {
  const mark = svg.match(/<path[\s\S]*<\/svg>/)[0].replace('</svg>', '')
  const defs = svg.match(/<defs>[\s\S]*<\/defs>/)[0]
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">${defs}<rect width="96" height="96" fill="url(#g)"/><g transform="translate(14.4 14.4) scale(0.7)">${mark}</g></svg>`
}

async function main() {
  await mkdir(out, { recursive: true })
  const svg = await readFile(logo, 'utf8')
  const render = (source, size, file) =>
    sharp(Buffer.from(source), { density: Math.ceil((72 * size) / 96) })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(path.join(out, file))
  await Promise.all([
    render(svg, 192, 'icon-192.png'),
    render(svg, 512, 'icon-512.png'),
    render(maskable(svg), 512, 'maskable-512.png'),
    // iOS rounds the corners itself and shows black through transparent ones
    render(maskable(svg), 180, 'apple-touch-icon.png'),
  ])
  console.log(`icons written to ${path.relative(process.cwd(), out)}`)
}

await main()
