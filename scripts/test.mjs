// `npm test`: install what is missing, build the app when stale, check the browser, then run every suite.
// `npm test -- server e2e` runs only the named workspaces.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

import { ensureBuilt, ensureConsoleBuilt, ensureInstalled, fail, run } from './prepare.mjs'

const WQY_FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'

function commandPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : null
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return existsSync(configured) ? configured : null
  return commandPath('chromium')
}

function hasChineseFont() {
  if (existsSync(WQY_FONT)) return true
  const fc = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return fc.status === 0 && fc.stdout.trim() !== ''
}

/** Debian packages the browser suite needs; installs them with apt-get when this machine allows it. */
function ensureSystemPackages() {
  const missing = []
  if (!findChromium()) missing.push('chromium')
  if (!hasChineseFont()) missing.push('fonts-wqy-microhei')
  const wantFfmpeg = !process.env.FFMPEG_PATH && !commandPath('ffmpeg')
  const canInstall = process.getuid?.() === 0 && commandPath('apt-get') !== null
  if (missing.length === 0 && !wantFfmpeg) return
  if (canInstall) {
    const packages = [...missing, ...(wantFfmpeg ? ['ffmpeg'] : [])]
    console.log(`• installing ${packages.join(', ')} with apt-get`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const ok =
      run('apt-get', ['update'], { env }) === 0 &&
      run('apt-get', ['install', '-y', ...packages], { env }) === 0
    if (!ok && missing.length > 0) fail(`apt-get could not install ${packages.join(', ')}`)
    if (!findChromium()) fail(`no chromium at ${process.env.CHROMIUM_PATH || 'the PATH'} after the install`)
  } else if (missing.length > 0) {
    const hint = process.env.CHROMIUM_PATH
      ? ` (CHROMIUM_PATH ${process.env.CHROMIUM_PATH} does not exist)`
      : ''
    fail(
      `the browser tests need Debian's ${missing.join(' and ')}${hint}: run as root ` +
        `apt-get install -y ${missing.join(' ')}, or set CHROMIUM_PATH to a Chromium binary`,
    )
  }
  if (wantFfmpeg && !commandPath('ffmpeg'))
    console.log('• no system ffmpeg: video snapshots use the bundled one')
}

function withoutDatabaseUrl(env) {
  const copy = { ...env }
  delete copy.DATABASE_URL
  return copy
}

/** The suites in order; only the PostgreSQL run of the server suite sees DATABASE_URL. */
function suites() {
  const plain = withoutDatabaseUrl(process.env)
  const list = [
    { name: 'contract', workspace: 'contract', env: plain },
    { name: 'server (SQLite)', workspace: 'server', env: plain },
  ]
  if (process.env.DATABASE_URL)
    list.push({ name: 'server (PostgreSQL)', workspace: 'server', env: { ...process.env } })
  list.push({ name: 'app', workspace: 'app', env: plain })
  list.push({
    name: 'e2e',
    workspace: 'e2e',
    env: { ...plain, CHROMIUM_PATH: findChromium() ?? '' },
    browser: true,
  })
  return list
}

const wanted = process.argv.slice(2)
const selected = suites().filter((s) => wanted.length === 0 || wanted.includes(s.workspace))
if (selected.length === 0) fail(`no suite named ${wanted.join(', ')} (contract, server, app, e2e)`)

ensureInstalled()
ensureBuilt()
ensureConsoleBuilt()
if (selected.some((s) => s.browser)) ensureSystemPackages()

const results = []
for (const suite of selected) {
  console.log(`\n━━ ${suite.name} ━━`)
  const started = Date.now()
  const code = run('npm', ['test', '-w', suite.workspace], { env: suite.env })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  const line = `${code === 0 ? 'PASS' : 'FAIL'}  ${suite.name}  (${seconds} s)`
  console.log(`━━ ${line}`)
  results.push(line)
}

console.log('\nSummary')
for (const line of results) console.log(`  ${line}`)
const failed = results.filter((line) => line.startsWith('FAIL')).length
console.log(failed === 0 ? 'All suites passed.' : `${failed} suite(s) failed.`)
process.exit(failed === 0 ? 0 : 1)
