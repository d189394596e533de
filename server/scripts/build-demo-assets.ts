// Generates the media of the demo members into server/src/db/seed/assets/: avatars (PNG 256 px), photos
// (JPEG 720×960) and a few short videos (H.264, 360×640). Everything is drawn here from a fixed seed with
// dicebear's CC0 styles, sharp and ffmpeg's own sources; nothing is fetched.
//   npx tsx server/scripts/build-demo-assets.ts
import { spawn } from 'node:child_process'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import * as styles from '@dicebear/collection'
import { createAvatar, type Style } from '@dicebear/core'
import sharp from 'sharp'

import { seededRandom } from '../src/db/seed/random.ts'
import { ffmpegPath } from '../src/storage/ffmpeg.ts'

export const AVATAR_COUNT = 40
export const PHOTO_COUNT = 60

const OUT = join(dirname(fileURLToPath(import.meta.url)), '../src/db/seed/assets')
const W = 720
const H = 960

const PASTELS = [
  'ffd5dc',
  'ffdfbf',
  'c0aede',
  'd1d4f9',
  'b6e3f4',
  'c1f0c1',
  'fde68a',
  'fbcfe8',
  'bae6fd',
  'ddd6fe',
]
// [top, bottom] colours of a sky or a backdrop
const SKIES: [string, string][] = [
  ['#ff9a9e', '#fecfef'],
  ['#a18cd1', '#fbc2eb'],
  ['#fad0c4', '#ffd1ff'],
  ['#ffecd2', '#fcb69f'],
  ['#84fab0', '#8fd3f4'],
  ['#a1c4fd', '#c2e9fb'],
  ['#fbc2eb', '#a6c1ee'],
  ['#fdcbf1', '#e6dee9'],
  ['#30cfd0', '#330867'],
  ['#f6d365', '#fda085'],
  ['#5ee7df', '#b490ca'],
  ['#ff758c', '#ff7eb3'],
]

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
const CHARACTERS = [styles.notionists, styles.lorelei, styles.openPeeps, styles.thumbs] as Style<object>[]
const PORTRAITS = [styles.notionists, styles.lorelei, styles.openPeeps] as Style<object>[]

function avatarSvg(i: number, size: number, background: string | null): string {
  const rnd = seededRandom(1000 + i)
  const style = CHARACTERS[i % CHARACTERS.length]
  return createAvatar(style, {
    seed: `qelvo-${i}-${Math.floor(rnd() * 1e9)}`,
    size,
    ...(background ? { backgroundColor: [background] } : {}),
  }).toString()
}

async function makeAvatar(i: number): Promise<Buffer> {
  const svg = avatarSvg(i, 256, PASTELS[i % PASTELS.length])
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toBuffer()
}

function backdrop(rnd: () => number): string {
  const [top, bottom] = pick(rnd, SKIES)
  const dots = Array.from({ length: 7 }, () => {
    const r = 60 + rnd() * 160
    return `<circle cx="${(rnd() * W).toFixed(0)}" cy="${(rnd() * H).toFixed(0)}" r="${r.toFixed(0)}" fill="#fff" opacity="${(0.12 + rnd() * 0.25).toFixed(2)}"/>`
  }).join('')
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="${rnd().toFixed(2)}" y2="1">` +
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>` +
    `<filter id="soft"><feGaussianBlur stdDeviation="28"/></filter></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/><g filter="url(#soft)">${dots}</g>`
  )
}

/** Layered hills or waves under a low sun. */
function landscape(rnd: () => number): string {
  const sunY = 300 + rnd() * 250
  const layers = [0, 1, 2, 3]
    .map((k) => {
      const base = sunY + 80 + k * 110
      const steps = 6
      let d = `M0 ${base.toFixed(0)}`
      for (let s = 1; s <= steps; s++) {
        const x = (W / steps) * s
        const y = base - 40 - rnd() * 120
        d += ` Q${(x - W / steps / 2).toFixed(0)} ${y.toFixed(0)} ${x.toFixed(0)} ${(base - rnd() * 30).toFixed(0)}`
      }
      d += ` L${W} ${H} L0 ${H} Z`
      return `<path d="${d}" fill="#1e1b4b" opacity="${(0.18 + k * 0.17).toFixed(2)}"/>`
    })
    .join('')
  const sun = `<circle cx="${(150 + rnd() * 420).toFixed(0)}" cy="${sunY.toFixed(0)}" r="${(50 + rnd() * 50).toFixed(0)}" fill="#fff7d6" opacity="0.85"/>`
  return sun + layers
}

/** Out-of-focus coloured lights, as of a street at night. */
function lights(rnd: () => number): string {
  const colours = ['#ffd166', '#ef476f', '#06d6a0', '#118ab2', '#ffffff', '#f78c6b']
  const circles = Array.from({ length: 40 }, () => {
    const r = 18 + rnd() * 70
    const fill = pick(rnd, colours)
    return `<circle cx="${(rnd() * W).toFixed(0)}" cy="${(H * 0.25 + rnd() * H * 0.7).toFixed(0)}" r="${r.toFixed(0)}" fill="${fill}" opacity="${(0.25 + rnd() * 0.5).toFixed(2)}"/>`
  }).join('')
  return `<rect width="${W}" height="${H}" fill="#0f172a" opacity="0.55"/><filter id="haze"><feGaussianBlur stdDeviation="6"/></filter><g filter="url(#haze)">${circles}</g>`
}

async function svgToJpeg(svg: string, overlay?: Buffer): Promise<Buffer> {
  let image = sharp(Buffer.from(svg))
  if (overlay) image = image.composite([{ input: overlay, gravity: 'south' }])
  return image.jpeg({ quality: 70, mozjpeg: true }).toBuffer()
}

/** Photo kinds in turn: a portrait on a soft backdrop, a landscape, an abstract pattern. */
async function makePhoto(i: number): Promise<Buffer> {
  const rnd = seededRandom(5000 + i)
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`
  switch (i % 3) {
    case 0: {
      const style = PORTRAITS[Math.floor(i / 3) % PORTRAITS.length]
      const person = createAvatar(style, {
        seed: `photo-${i}-${Math.floor(rnd() * 1e9)}`,
        size: 640,
      }).toString()
      const overlay = await sharp(Buffer.from(person)).png().toBuffer()
      return svgToJpeg(`${open}${backdrop(rnd)}</svg>`, overlay)
    }
    case 1:
      return svgToJpeg(`${open}${backdrop(rnd)}${landscape(rnd)}</svg>`)
    default: {
      if (i % 2 === 0) return svgToJpeg(`${open}${backdrop(rnd)}${lights(rnd)}</svg>`)
      const pattern = createAvatar(styles.shapes as Style<object>, {
        seed: `pattern-${i}-${Math.floor(rnd() * 1e9)}`,
        size: H,
        backgroundColor: [pick(rnd, PASTELS)],
      }).toString()
      return sharp(Buffer.from(pattern))
        .extract({ left: (H - W) / 2, top: 0, width: W, height: H })
        .jpeg({ quality: 70, mozjpeg: true })
        .toBuffer()
    }
  }
}

// Text-free moving pictures from ffmpeg's generators, 3 s each.
const VIDEOS: string[] = [
  'gradients=s=360x640:r=24:n=4:c0=0xff9a9e:c1=0xa18cd1:c2=0x84fab0:c3=0xf6d365:speed=0.03:seed=7:d=3',
  'mandelbrot=s=360x640:r=24:start_scale=2.5:end_scale=0.05:end_pts=200,hue=h=40*t:s=1.2,trim=duration=3',
  'life=s=180x320:r=12:mold=12:ratio=0.12:seed=11:life_color=#ff7eb3:death_color=#330867,scale=360:640:flags=neighbor,fps=24,trim=duration=3',
]

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(null), args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()))
    child.on('error', reject)
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exit ${code}: ${stderr}`)),
    )
  })
}

async function makeVideo(source: string, target: string): Promise<void> {
  await ffmpeg([
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
    ...['-f', 'lavfi', '-i', source, '-t', '3'],
    ...['-c:v', 'libx264', '-preset', 'slow', '-crf', '30', '-pix_fmt', 'yuv420p', '-threads', '1'],
    ...['-movflags', '+faststart', '-an', '-map_metadata', '-1', '-fflags', '+bitexact', target],
  ])
}

const num = (i: number): string => String(i + 1).padStart(2, '0')

async function main(): Promise<void> {
  await rm(OUT, { recursive: true, force: true })
  for (const dir of ['avatars', 'photos', 'videos']) await mkdir(join(OUT, dir), { recursive: true })
  let bytes = 0
  const write = async (path: string, data: Buffer) => {
    bytes += data.length
    await writeFile(join(OUT, path), data)
  }
  for (let i = 0; i < AVATAR_COUNT; i++) await write(`avatars/avatar-${num(i)}.png`, await makeAvatar(i))
  for (let i = 0; i < PHOTO_COUNT; i++) await write(`photos/photo-${num(i)}.jpg`, await makePhoto(i))
  for (const [i, source] of VIDEOS.entries()) await makeVideo(source, join(OUT, `videos/video-${num(i)}.mp4`))
  console.log(
    `${AVATAR_COUNT} avatars, ${PHOTO_COUNT} photos (${(bytes / 1e6).toFixed(2)} MB), ${VIDEOS.length} videos`,
  )
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main()
